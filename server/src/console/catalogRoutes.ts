/*
 * Serves the console's pages and records of technicians and their packages, and saves edits to
 * them. Lists start from an open query out of catalog(), add the filters given and go through
 * pageOf. Each write runs inside audited: it reads the record before (null for a new one), makes
 * the change, reads it again, and returns that second reading both for the audit row and as the
 * answer. Reads inside a write must use trx, not app.db, or they would miss the change.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { console as shapes, idParams, replies } from '@hexi/contract'
import { notFound, ok } from '../http/envelope.ts'
import { containingPattern } from '../db/sqlText.ts'
import { serviceToday } from '../shared/time.ts'
import { actorOf, audited } from './audit.ts'
import { catalog, changePackage, changeTechnician, createPackage, createTechnician } from './catalog.ts'
import { allowed } from './guard.ts'
import { pageOf } from './paging.ts'
import type { Db } from '../db/index.ts'

const technicianParams = idParams('技师编号')
const packageParams = idParams('项目编号')

/**
 * Three outcomes: undefined means no filter, true the listed ones, false the unlisted ones.
 */
const listedOf = (value: 'yes' | 'no' | undefined) => (value === undefined ? undefined : value === 'yes')

/** Technicians and their packages: read by every role, edited by 运营 and 管理员. */
const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // Bound to the plain connection, for the two lists; the helpers below build their own reader
  // from the connection they are handed.
  const read = catalog(app.db)
  // Throwing, rather than returning undefined, lets the same lookup answer a GET with not found
  // and roll back a write on an unknown id.
  const technicianOf = async (db: Db, id: number) => {
    const found = await catalog(db).technician(id)
    if (!found) throw notFound('技师')
    return found
  }
  const packageOf = async (db: Db, id: number) => {
    const found = await catalog(db).onePackage(id)
    if (!found) throw notFound('项目')
    return found
  }

  app.get('/technicians', { ...allowed('catalogRead'), schema: { querystring: shapes.technicianQuery, response: replies(shapes.technicianPage) } }, async (request) => {
    const q = request.query
    let query = read.technicianRows()
    if (q.name) query = query.where('name', 'like', containingPattern(q.name))
    if (q.city) query = query.where('city', '=', q.city)
    // Compared with undefined because 0 is falsy: a plain truth test would drop a filter for
    // service 0.
    if (q.service !== undefined) query = query.where('service', '=', q.service)
    const listed = listedOf(q.listed)
    // False is a real filter here, so only undefined skips it.
    if (listed !== undefined) query = query.where('listed', '=', listed)
    const way = q.order ?? 'desc'
    // Many technicians can share a city or a score, so id breaks ties in the same direction;
    // without it a row could show on two pages or on none. With no query at all this is page 1 of
    // 20, highest id first.
    return ok(await pageOf(query, { page: q.page ?? 1, size: q.size ?? 20, order: way }, (rows) => rows.orderBy(q.sort ?? 'id', way).orderBy('id', way)))
  })

  app.get('/technicians/:id', { ...allowed('catalogRead'), schema: { params: technicianParams, response: replies(shapes.technicianRecord) } }, async (request) =>
    ok(await technicianOf(app.db, request.params.id)),
  )

  app.post('/technicians', { ...allowed('catalogEdit'), schema: { body: shapes.technicianBody, response: replies(shapes.technicianRecord) } }, async (request) => {
    // The empty string is the audit reason, which catalog edits don't ask for.
    const saved = await audited(app.db, actorOf(request), 'technician.create', '', async (trx) => {
      // The joining date is today in the service's configured timezone, not the server's own.
      const id = await createTechnician(trx, request.body, serviceToday(app.config.timezone).date)
      const after = await technicianOf(trx, id)
      return { target: { kind: 'technician', id }, before: null, after, result: after }
    })
    // Reached only once the transaction has committed, so the message is never sent for a change
    // that was rolled back.
    return ok(saved, '已添加')
  })

  app.post(
    '/technicians/:id',
    { ...allowed('catalogEdit'), schema: { params: technicianParams, body: shapes.technicianChangeBody, response: replies(shapes.technicianRecord) } },
    async (request) => {
      const { id } = request.params
      const saved = await audited(app.db, actorOf(request), 'technician.change', '', async (trx) => {
        // Must come before the change: it is the audit row's earlier state, and an unknown id
        // stops here with nothing written.
        const before = await technicianOf(trx, id)
        await changeTechnician(trx, id, request.body)
        // Read back rather than built from the body, since an edit may hold only some of the
        // fields while the answer is the whole record.
        const after = await technicianOf(trx, id)
        return { target: { kind: 'technician', id }, before, after, result: after }
      })
      return ok(saved, '已保存')
    },
  )

  app.get('/packages', { ...allowed('catalogRead'), schema: { querystring: shapes.packageQuery, response: replies(shapes.packagePage) } }, async (request) => {
    const q = request.query
    let query = read.packageRows()
    if (q.name) query = query.where('projects.name', 'like', containingPattern(q.name))
    if (q.technician_id !== undefined) query = query.where('projects.technician_id', '=', q.technician_id)
    const listed = listedOf(q.listed)
    if (listed !== undefined) query = query.where('projects.listed', '=', listed)
    const way = q.order ?? 'desc'
    // The sort column needs its table's prefix: the query joins technicians, where names such as
    // id and name exist too and would be ambiguous.
    return ok(await pageOf(query, { page: q.page ?? 1, size: q.size ?? 20, order: way }, (rows) => rows.orderBy(`projects.${q.sort ?? 'id'}`, way).orderBy('projects.id', way)))
  })

  app.post(
    '/technicians/:id/packages',
    { ...allowed('catalogEdit'), schema: { params: technicianParams, body: shapes.packageBody, response: replies(shapes.packageSaved) } },
    async (request) => {
      const saved = await audited(app.db, actorOf(request), 'package.create', '', async (trx) => {
        // Called only for its check: an unknown technician is answered with not found before any
        // package is inserted. The record it returns isn't used.
        await technicianOf(trx, request.params.id)
        const id = await createPackage(trx, request.params.id, request.body)
        const after = await packageOf(trx, id)
        // The audit target is the new package, not the technician in the path; the technician is
        // found through the package's own record.
        return { target: { kind: 'package', id }, before: null, after, result: after }
      })
      return ok(saved, '已添加')
    },
  )

  app.post(
    '/packages/:id',
    { ...allowed('catalogEdit'), schema: { params: packageParams, body: shapes.packageChangeBody, response: replies(shapes.packageSaved) } },
    async (request) => {
      const { id } = request.params
      // The id in the path is the package's own, so its technician isn't needed to edit it.
      const saved = await audited(app.db, actorOf(request), 'package.change', '', async (trx) => {
        const before = await packageOf(trx, id)
        await changePackage(trx, id, request.body)
        const after = await packageOf(trx, id)
        return { target: { kind: 'package', id }, before, after, result: after }
      })
      return ok(saved, '已保存')
    },
  )
}

export default routes
