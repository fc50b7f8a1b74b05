/*
 * Lets a signed-in customer follow technicians and save packages, and lists what was kept. Both
 * toggles share one handler, which fixes the order of the checks, while a Keeping record per kind
 * supplies the path, the wording and the queries. The two list routes read back the tables those
 * toggles write, most recently kept first. No state lives in the process: a row in
 * technician_follows or project_saves is the whole fact that something is kept.
 */
import type { FastifyPluginAsync, FastifyInstance } from 'fastify'
import { userOf } from '../auth.ts'
import { notFound, ok } from '../envelope.ts'
import { numberParams, type NumberParams } from '../params.ts'
import { distanceKm } from '../geo.ts'

/**
 * A toggle or check replies with null data, so these texts alone tell the state.
 */
const KEPT = '收藏成功'
const DROPPED = '已取消收藏'
const NOT_KEPT = '未收藏'

/**
 * Only 1 asks for a report; 0 and an absent value both toggle.
 */
interface ToggleQuery {
  check?: 0 | 1
}

// The screens call the same path on load to learn the state and on a tap to
// change it; `check=1` only reports, so opening a screen never flips anything.
const toggleQuery = {
  type: 'object',
  properties: { check: { type: 'integer', enum: [0, 1], description: '仅查询收藏状态' } },
} as const

/**
 * What differs between the two toggles. `what` goes into both the parameter's description and the
 * not-found error.
 */
interface Keeping {
  path: string
  what: string
  exists: (id: number) => Promise<boolean>
  isKept: (userId: number, id: number) => Promise<boolean>
  /**
   * Must tolerate a row that is already there, since two quick taps can both find nothing to drop
   * and both arrive here.
   */
  keep: (userId: number, id: number) => Promise<void>
  /** True when something was dropped. */
  drop: (userId: number, id: number) => Promise<boolean>
}

function toggleRoute(app: FastifyInstance, k: Keeping) {
  app.get<{ Params: NumberParams; Querystring: ToggleQuery }>(
    k.path,
    { preHandler: app.authenticate, schema: { params: numberParams(`${k.what}编号`), querystring: toggleQuery } },
    async (request) => {
      const userId = userOf(request)
      const id = request.params.number
      // Checked before anything else, so an unknown number is refused instead of being reported as
      // not kept or inserted.
      if (!(await k.exists(id))) throw notFound(k.what)
      if (request.query.check === 1) return ok(null, (await k.isKept(userId, id)) ? KEPT : NOT_KEPT)
      // The delete is also the test of the current state, which saves a separate read. A first tap
      // deletes nothing, goes on to keep and answers 收藏成功; the next one deletes that row and
      // answers 已取消收藏.
      if (await k.drop(userId, id)) return ok(null, DROPPED)
      await k.keep(userId, id)
      return ok(null, KEPT)
    },
  )
}

// The list shows the distance as it comes, so it is rounded here.
interface PlaceQuery {
  lng?: number
  lat?: number
}

/** Plain text of a package's HTML description, cut to one line. */
const SUMMARY_LENGTH = 40
function summaryOf(html: string): string {
  // Tags turn into spaces, not nothing, so text of neighbouring blocks stays apart:
  // `<p>A</p><p>B</p>` gives `A B`. Whitespace is collapsed last because the earlier steps create
  // runs of it.
  const text = html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
  // Exactly 40 characters stay whole; 41 become the first 40 and an ellipsis.
  return text.length > SUMMARY_LENGTH ? `${text.slice(0, SUMMARY_LENGTH)}…` : text
}

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db

  toggleRoute(app, {
    path: '/technician-collect/:number',
    what: '技师',
    exists: async (id) => !!(await db.selectFrom('technicians').select('id').where('id', '=', id).executeTakeFirst()),
    isKept: async (userId, id) =>
      !!(await db
        .selectFrom('technician_follows')
        .select('user_id')
        .where('user_id', '=', userId)
        .where('technician_id', '=', id)
        .executeTakeFirst()),
    keep: async (userId, id) => {
      // A repeated follow leaves the existing row alone, so its created_at and its place in the
      // list stay.
      await db
        .insertInto('technician_follows')
        .values({ user_id: userId, technician_id: id })
        .onConflict((oc) => oc.doNothing())
        .execute()
    },
    drop: async (userId, id) => {
      const result = await db
        .deleteFrom('technician_follows')
        .where('user_id', '=', userId)
        .where('technician_id', '=', id)
        .executeTakeFirst()
      // Kysely counts deleted rows as a bigint, hence `0n`.
      return result.numDeletedRows > 0n
    },
  })

  toggleRoute(app, {
    path: '/project-collect/:number',
    what: '套餐',
    exists: async (id) => !!(await db.selectFrom('projects').select('id').where('id', '=', id).executeTakeFirst()),
    isKept: async (userId, id) =>
      !!(await db
        .selectFrom('project_saves')
        .select('user_id')
        .where('user_id', '=', userId)
        .where('project_id', '=', id)
        .executeTakeFirst()),
    keep: async (userId, id) => {
      await db
        .insertInto('project_saves')
        .values({ user_id: userId, project_id: id })
        .onConflict((oc) => oc.doNothing())
        .execute()
    },
    drop: async (userId, id) => {
      const result = await db
        .deleteFrom('project_saves')
        .where('user_id', '=', userId)
        .where('project_id', '=', id)
        .executeTakeFirst()
      return result.numDeletedRows > 0n
    },
  })

  app.get<{ Querystring: PlaceQuery }>(
    '/technician-collect-list',
    {
      preHandler: app.authenticate,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            lng: { type: 'number', minimum: -180, maximum: 180, description: '经度' },
            lat: { type: 'number', minimum: -90, maximum: 90, description: '纬度' },
          },
        },
      },
    },
    async (request) => {
      const { lng, lat } = request.query
      const rows = await db
        .selectFrom('technician_follows')
        .innerJoin('technicians', 'technicians.id', 'technician_follows.technician_id')
        .select(['technicians.id', 'technicians.avatar', 'technicians.name', 'technicians.order_count', 'technicians.lng', 'technicians.lat'])
        .where('technician_follows.user_id', '=', userOf(request))
        .orderBy('technician_follows.created_at', 'desc')
        .orderBy('technicians.id', 'desc')
        .execute()
      // The technician's coordinates are renamed to keep them apart from the caller's, and are
      // left out of the reply. The test is for undefined because 0 is a valid coordinate; with
      // either one absent the distance is null. Otherwise 3.14159 km goes out as 3.14.
      return ok(
        rows.map(({ lng: tLng, lat: tLat, ...row }) => ({
          ...row,
          distance: lng === undefined || lat === undefined ? null : Math.round(distanceKm(lng, lat, tLng, tLat) * 100) / 100,
        })),
      )
    },
  )

  app.get('/project-collect-list', { preHandler: app.authenticate }, async (request) => {
    const rows = await db
      .selectFrom('project_saves')
      .innerJoin('projects', 'projects.id', 'project_saves.project_id')
      .select([
        'projects.id',
        'projects.image',
        'projects.name',
        'projects.price',
        'projects.member_price',
        'projects.duration',
        'projects.description',
      ])
      .where('project_saves.user_id', '=', userOf(request))
      .orderBy('project_saves.created_at', 'desc')
      .orderBy('projects.id', 'desc')
      .execute()
    // The HTML description is replaced by its summary and does not reach the list.
    return ok(rows.map(({ description, ...row }) => ({ ...row, summary: summaryOf(description) })))
  })
}

export default routes
