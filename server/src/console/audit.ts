import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Db } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { staffOf } from './guard.ts'

/** Who makes a change, and from where. */
export interface Actor {
  staffId: number
  ip: string
}

export const actorOf = (request: FastifyRequest): Actor => ({ staffId: staffOf(request).id, ip: request.ip })

/** What a change did to one record, as the audit log keeps it. */
export interface Change<T> {
  target: { kind: string; id: string | number }
  before: unknown
  after: unknown
  /** What the route answers. */
  result: T
}

export type Trx = Kysely<Database>

/**
 * Runs a staff member's change and writes its audit row in the same
 * transaction: a change that throws (a refusal included) leaves no row, and
 * no change is ever made without one.
 */
export async function audited<T>(db: Db, actor: Actor, action: string, reason: string, change: (trx: Trx) => Promise<Change<T>>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const done = await change(trx)
    await trx
      .insertInto('audit_log')
      .values({
        staff_id: actor.staffId,
        action,
        target_kind: done.target.kind,
        target_id: String(done.target.id),
        before: json(done.before),
        after: json(done.after),
        reason,
        client_ip: actor.ip,
      })
      .execute()
    return done.result
  })
}

const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value))
