/*
 * Lets a signed-in customer keep or drop a technician or a package, and lists what they kept. The
 * two toggle routes share one handler, which takes the user from the authenticated request, makes
 * sure the target exists and then reads or flips the kept row. The two list routes have no such
 * preHandler: customerRead passes the session to a single statement, and the rows are reshaped
 * here for the reply.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { done, replies, discovery, numberParams } from '@hexi/contract'
import { customerRead, userOf } from '../http/auth.ts'
import { collections, type KeptKind } from './collections.ts'
import { notFound, ok } from '../http/envelope.ts'
import { distanceKm, shownKm } from './geo.ts'
import { inYuan, projects } from './projects.ts'
import { technicians } from './technicians.ts'

const KEPT = '收藏成功'
const DROPPED = '已取消收藏'
const NOT_KEPT = '未收藏'

/** Plain text of a package's HTML description, cut to one line. */
const SUMMARY_LENGTH = 40
/**
 * Tags become spaces, not nothing, so that text of neighbouring elements stays apart:
 * '<p>a</p><p>b</p>' gives 'a b'. Of the entities only &nbsp; is replaced.
 */
function summaryOf(html: string): string {
  const text = html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
  return text.length > SUMMARY_LENGTH ? `${text.slice(0, SUMMARY_LENGTH)}…` : text
}

const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const kept = collections(app.db)
  const technicianRows = technicians(app.db)
  const projectRows = projects(app.db)
  const exists: Record<KeptKind, (id: number) => Promise<boolean>> = {
    technician: (id) => technicianRows.exists(id),
    project: (id) => projectRows.exists(id),
  }

  for (const [path, kind, what] of [
    ['/technician-collect/:number', 'technician', '技师'],
    ['/project-collect/:number', 'project', '套餐'],
  ] as const) {
    app.get(
      path,
      { preHandler: app.authenticate, schema: { params: numberParams(`${what}编号`), querystring: discovery.toggleQuery, response: replies(done) } },
      async (request) => {
        const userId = userOf(request)
        const id = request.params.number
        if (!(await exists[kind](id))) throw notFound(what)
        // Must stay ahead of the drop: asking with check=1 changes nothing.
        if (request.query.check === 1) return ok(null, (await kept.isKept(kind, userId, id)) ? KEPT : NOT_KEPT)
        // The delete itself tells the state: a removed row means it was kept, none means it is to
        // be kept now.
        if (await kept.drop(kind, userId, id)) return ok(null, DROPPED)
        await kept.keep(kind, userId, id)
        return ok(null, KEPT)
      },
    )
  }

  // Each list is read in one statement with the session's check.
  app.get('/technician-collect-list', { schema: { querystring: discovery.placeQuery, response: replies(discovery.keptTechnicians) } }, async (request) => {
    const { lng, lat } = request.query
    const rows = await customerRead(request, (session) => kept.technicians(session))
    // Compared with undefined because 0 is a valid coordinate; the technician's own coordinates
    // are left out of the row.
    return ok(
      rows.map(({ lng: tLng, lat: tLat, ...row }) => ({
        ...row,
        distance: lng === undefined || lat === undefined ? null : shownKm(distanceKm(lng, lat, tLng, tLat)),
      })),
    )
  })

  app.get('/project-collect-list', { schema: { response: replies(discovery.keptProjects) } }, async (request) => {
    const rows = await customerRead(request, (session) => kept.projects(session))
    return ok(rows.map(({ description, ...row }) => ({ ...inYuan(row), summary: summaryOf(description) })))
  })
}

export default routes
