/*
 * Serves one page of the audit log to staff allowed to read it. The query starts from every entry
 * joined to its staff member's name, each filter given narrows it further, and pageOf then applies
 * the order and cuts the page.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { sql } from 'kysely'
import { console as shapes, replies } from '@hexi/contract'
import { ok } from '../http/envelope.ts'
import { allowed } from './guard.ts'
import { pageOf } from './paging.ts'
import { dayStart } from './days.ts'

/** Administrators read the audit log, newest first, with filters. */
const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get('/audit', { ...allowed('audit'), schema: { querystring: shapes.auditQuery, response: replies(shapes.auditPage) } }, async (request) => {
    const q = request.query
    const timezone = app.config.timezone
    let query = app.db
      .selectFrom('audit_log')
      .innerJoin('staff', 'staff.id', 'audit_log.staff_id')
      .select([
        'audit_log.id',
        'audit_log.staff_id',
        'staff.name as staff_name',
        'audit_log.action',
        'audit_log.target_kind',
        'audit_log.target_id',
        'audit_log.before',
        'audit_log.after',
        'audit_log.reason',
        'audit_log.client_ip',
        'audit_log.created_at',
      ])
    // Filters combine with AND; one that is left out adds no condition.
    if (q.staff_id !== undefined) query = query.where('audit_log.staff_id', '=', q.staff_id)
    if (q.action) query = query.where('audit_log.action', '=', q.action)
    if (q.target_kind) query = query.where('audit_log.target_kind', '=', q.target_kind)
    if (q.target_id) query = query.where('audit_log.target_id', '=', q.target_id)
    if (q.from) query = query.where('audit_log.created_at', '>=', dayStart(q.from, timezone))
    // The last day is included: with to set to the 5th, the bound is one day after the start of
    // the 5th, and the strict < leaves out the next day's first instant.
    if (q.to) query = query.where('audit_log.created_at', '<', sql<Date>`${dayStart(q.to, timezone)} + interval '1 day'`)
    // Entries made at the same instant are ordered by id, so that a row doesn't move between pages
    // from one request to the next.
    const page = await pageOf(query, { page: q.page ?? 1, size: q.size ?? 20, order: q.order ?? 'desc' }, (rows) =>
      rows.orderBy('audit_log.created_at', q.order ?? 'desc').orderBy('audit_log.id', q.order ?? 'desc'),
    )
    return ok({ total: page.total, rows: page.rows.map((row) => ({ ...row, id: Number(row.id), created_at: row.created_at.toISOString() })) })
  })
}

export default routes
