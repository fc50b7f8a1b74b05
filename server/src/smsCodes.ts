import { sql, type Kysely, type SqlBool } from 'kysely'
import type { Database } from './db/schema.ts'
import { LOCK_CLASS } from './db/locks.ts'

export interface StoredCode {
  id: number
  code_hash: string
  used: boolean
  expired: boolean
  /** Wrong tries from every address. */
  failed_attempts: number
  /** Wrong tries from the address asking. */
  tries_here: number
}

export interface TryLimits {
  perAddress: number
  perCode: number
}

/** The wrong tries recorded for one address (a text parameter: `->>` also takes an index). */
const triesOf = (clientIp: string) => sql<number>`coalesce((tries_by_address ->> ${clientIp}::text)::int, 0)`
const countTries = (clientIp: string, step: 1 | -1) =>
  sql<Record<string, number>>`tries_by_address || jsonb_build_object(${clientIp}::text, ${triesOf(clientIp)} + ${step}::int)`

/**
 * The sms_codes table. Times are the database's clock throughout, so limits
 * hold across several Backend processes and tests can age rows in place.
 */
export function smsCodes(db: Kysely<Database>) {
  return {
    /**
     * Holds the number's and the address's locks until the transaction ends,
     * so that checks and the insert of concurrent sends cannot interleave.
     * Always the number first, so two sends never wait on each other in a circle.
     */
    async lockSender(phone: string, clientIp: string): Promise<void> {
      await sql`select pg_advisory_xact_lock(${LOCK_CLASS.smsNumber}::int, hashtext(${phone}::text))`.execute(db)
      await sql`select pg_advisory_xact_lock(${LOCK_CLASS.smsAddress}::int, hashtext(${clientIp}::text))`.execute(db)
    },

    /** Seconds since the newest code of the number was sent, if any. */
    async secondsSinceLast(phone: string): Promise<number | undefined> {
      const row = await db
        .selectFrom('sms_codes')
        .select(sql<number>`extract(epoch from now() - max(created_at))::float8`.as('age'))
        .where('phone', '=', phone)
        .executeTakeFirst()
      return row?.age ?? undefined
    },

    /** Codes sent to the number since midnight on the service's clock: in all, and asked for from one address. */
    async countToday(phone: string, clientIp: string, timezone: string): Promise<{ all: number; fromAddress: number }> {
      const row = await db
        .selectFrom('sms_codes')
        .select((eb) => [
          eb.fn.countAll<string>().as('all'),
          eb.fn.countAll<string>().filterWhere('client_ip', '=', clientIp).as('from_address'),
        ])
        .where('phone', '=', phone)
        .where(sql<SqlBool>`created_at >= timezone(${timezone}, date_trunc('day', timezone(${timezone}, now())))`)
        .executeTakeFirstOrThrow()
      return { all: Number(row.all), fromAddress: Number(row.from_address) }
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

    /** The number's newest code, with the tries counted for `clientIp`. */
    async newest(phone: string, clientIp: string): Promise<StoredCode | undefined> {
      return db
        .selectFrom('sms_codes')
        .select([
          'id',
          'code_hash',
          'failed_attempts',
          triesOf(clientIp).as('tries_here'),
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
     * Counts a try from `clientIp` before the code is compared, in one
     * statement, so concurrent guesses can never exceed either limit; false
     * when the code can no longer be tried from there.
     */
    async reserveTry(id: number, clientIp: string, limits: TryLimits): Promise<boolean> {
      const row = await db
        .updateTable('sms_codes')
        .set({ failed_attempts: sql<number>`failed_attempts + 1`, tries_by_address: countTries(clientIp, 1) })
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .where('failed_attempts', '<', limits.perCode)
        .where(triesOf(clientIp), '<', limits.perAddress)
        .where('expires_at', '>', sql<Date>`now()`)
        .returning('id')
        .executeTakeFirst()
      return row !== undefined
    },

    /** Marks a matched code used and takes back its reserved try; false when another sign-in used it first. */
    async use(id: number, clientIp: string): Promise<boolean> {
      const row = await db
        .updateTable('sms_codes')
        .set({
          used_at: sql<Date>`now()`,
          failed_attempts: sql<number>`failed_attempts - 1`,
          tries_by_address: countTries(clientIp, -1),
        })
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .returning('id')
        .executeTakeFirst()
      return row !== undefined
    },
  }
}
