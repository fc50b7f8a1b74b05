import { sql, type Kysely, type SqlBool } from 'kysely'
import type { Database } from './db/schema.ts'

export interface StoredCode {
  id: number
  code_hash: string
  used: boolean
  expired: boolean
  failed_attempts: number
}

/**
 * The sms_codes table. Times are the database's clock throughout, so limits
 * hold across several Backend processes and tests can age rows in place.
 */
export function smsCodes(db: Kysely<Database>) {
  return {
    /** Seconds since the newest code of the number was sent, if any. */
    async secondsSinceLast(phone: string): Promise<number | undefined> {
      const row = await db
        .selectFrom('sms_codes')
        .select(sql<number>`extract(epoch from now() - max(created_at))::float8`.as('age'))
        .where('phone', '=', phone)
        .executeTakeFirst()
      return row?.age ?? undefined
    },

    /** Codes sent to the number since midnight on the service's clock. */
    async countToday(phone: string, timezone: string): Promise<number> {
      const row = await db
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<string>().as('n'))
        .where('phone', '=', phone)
        .where(sql<SqlBool>`created_at >= timezone(${timezone}, date_trunc('day', timezone(${timezone}, now())))`)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    /** Codes requested from one client address within the last `seconds`. */
    async countFromAddress(clientIp: string, seconds: number): Promise<number> {
      const row = await db
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<string>().as('n'))
        .where('client_ip', '=', clientIp)
        .where(sql<SqlBool>`created_at > now() - make_interval(secs => ${seconds})`)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    async add(phone: string, codeHash: string, clientIp: string, validMinutes: number): Promise<number> {
      const row = await db
        .insertInto('sms_codes')
        .values({
          phone,
          code_hash: codeHash,
          client_ip: clientIp,
          expires_at: sql<Date>`now() + make_interval(mins => ${validMinutes})`,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    async remove(id: number): Promise<void> {
      await db.deleteFrom('sms_codes').where('id', '=', id).execute()
    },

    async newest(phone: string): Promise<StoredCode | undefined> {
      return db
        .selectFrom('sms_codes')
        .select([
          'id',
          'code_hash',
          'failed_attempts',
          sql<boolean>`used_at is not null`.as('used'),
          sql<boolean>`expires_at <= now()`.as('expired'),
        ])
        .where('phone', '=', phone)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
    },

    /**
     * Counts a try before the code is compared, so concurrent guesses can
     * never exceed `maxTries`; false when the code can no longer be tried.
     */
    async reserveTry(id: number, maxTries: number): Promise<boolean> {
      const row = await db
        .updateTable('sms_codes')
        .set({ failed_attempts: sql<number>`failed_attempts + 1` })
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .where('failed_attempts', '<', maxTries)
        .where('expires_at', '>', sql<Date>`now()`)
        .returning('id')
        .executeTakeFirst()
      return row !== undefined
    },

    /** Marks a matched code used and takes back its reserved try; false when another sign-in used it first. */
    async use(id: number): Promise<boolean> {
      const row = await db
        .updateTable('sms_codes')
        .set({ used_at: sql<Date>`now()`, failed_attempts: sql<number>`failed_attempts - 1` })
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .returning('id')
        .executeTakeFirst()
      return row !== undefined
    },
  }
}
