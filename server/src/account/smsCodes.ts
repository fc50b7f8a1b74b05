import { sql, type Kysely, type SqlBool } from 'kysely'
import type { Database } from '../db/schema.ts'
import { LOCK_CLASS } from '../db/locks.ts'

export interface StoredCode {
  id: number
  code_hash: string
  used: boolean
  expired: boolean
  /** Wrong tries from addresses without a share of their own. */
  failed_attempts: number
  /** Wrong tries from the address asking. */
  tries_here: number
  /** The address asking is the one the code was asked for from. */
  asked_here: boolean
}

/** Whose sign-in a code is for: each side's codes and known addresses are its own. */
export type SignInSide = 'customer' | 'technician'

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
export function smsCodes(db: Kysely<Database>, side: SignInSide) {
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

    /** Whether the number has signed in from the address before. */
    async isKnown(phone: string, clientIp: string): Promise<boolean> {
      const row = await db.selectFrom('sign_in_addresses').select('phone').where('side', '=', side).where('phone', '=', phone).where('client_ip', '=', clientIp).executeTakeFirst()
      return row !== undefined
    },

    /** Notes a sign-in of the number from the address. */
    async remember(phone: string, clientIp: string): Promise<void> {
      await db
        .insertInto('sign_in_addresses')
        .values({ side, phone, client_ip: clientIp })
        .onConflict((oc) => oc.columns(['side', 'phone', 'client_ip']).doUpdateSet({ signed_in_at: sql<Date>`now()` }))
        .execute()
    },

    /** Seconds since the newest code of the number was sent, if any; only of those asked for from `clientIp` when given. */
    async secondsSinceLast(phone: string, clientIp?: string): Promise<number | undefined> {
      let query = db
        .selectFrom('sms_codes')
        .select(sql<number>`extract(epoch from now() - max(created_at))::float8`.as('age'))
        .where('side', '=', side)
        .where('phone', '=', phone)
      if (clientIp !== undefined) query = query.where('client_ip', '=', clientIp)
      const row = await query.executeTakeFirst()
      return row?.age ?? undefined
    },

    /** Codes sent to the number since midnight on the service's clock: asked for from addresses it never signed in from, and from one address. */
    async countToday(phone: string, clientIp: string, timezone: string): Promise<{ fromStrangers: number; fromAddress: number }> {
      const row = await db
        .selectFrom('sms_codes')
        .select((eb) => [
          eb.fn.countAll<string>().filterWhere('from_known', '=', false).as('from_strangers'),
          eb.fn.countAll<string>().filterWhere('client_ip', '=', clientIp).as('from_address'),
        ])
        .where('side', '=', side)
        .where('phone', '=', phone)
        .where(sql<SqlBool>`created_at >= timezone(${timezone}, date_trunc('day', timezone(${timezone}, now())))`)
        .executeTakeFirstOrThrow()
      return { fromStrangers: Number(row.from_strangers), fromAddress: Number(row.from_address) }
    },

    /** Codes requested from one client address within the last `seconds`, for either side: what the address costs in SMS. */
    async countFromAddress(clientIp: string, seconds: number): Promise<number> {
      const row = await db
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<string>().as('n'))
        .where('client_ip', '=', clientIp)
        .where(sql<SqlBool>`created_at > now() - make_interval(secs => ${seconds})`)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    async add(phone: string, codeHash: string, clientIp: string, fromKnown: boolean, validMinutes: number): Promise<number> {
      const row = await db
        .insertInto('sms_codes')
        .values({
          side,
          phone,
          code_hash: codeHash,
          client_ip: clientIp,
          from_known: fromKnown,
          expires_at: sql<Date>`now() + make_interval(mins => ${validMinutes})`,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    async remove(id: number): Promise<void> {
      await db.deleteFrom('sms_codes').where('id', '=', id).execute()
    },

    /**
     * The code a sign-in from `clientIp` is checked against, with the tries
     * counted for that address: the newest open code asked for from there,
     * so that codes others ask for meanwhile never replace the customer's
     * own; else the number's newest.
     */
    async newest(phone: string, clientIp: string): Promise<StoredCode | undefined> {
      const askedHere = sql<boolean>`client_ip = ${clientIp}::text`
      return db
        .selectFrom('sms_codes')
        .select([
          'id',
          'code_hash',
          'failed_attempts',
          triesOf(clientIp).as('tries_here'),
          askedHere.as('asked_here'),
          sql<boolean>`used_at is not null`.as('used'),
          sql<boolean>`expires_at <= now()`.as('expired'),
        ])
        .where('side', '=', side)
        .where('phone', '=', phone)
        .orderBy(sql`${askedHere} and used_at is null and expires_at > now()`, 'desc')
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
    },

    /**
     * Counts a try from `clientIp` before the code is compared, in one
     * statement, so concurrent guesses can never exceed either limit; false
     * when the code can no longer be tried from there. An address with a
     * share of its own (`ownShare`) neither counts against the code's
     * limit for all other addresses nor is stopped by it.
     */
    async reserveTry(id: number, clientIp: string, limits: TryLimits, ownShare: boolean): Promise<boolean> {
      let reserve = db
        .updateTable('sms_codes')
        .set({ failed_attempts: sql<number>`failed_attempts + ${ownShare ? 0 : 1}::int`, tries_by_address: countTries(clientIp, 1) })
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .where(triesOf(clientIp), '<', limits.perAddress)
        .where('expires_at', '>', sql<Date>`now()`)
      if (!ownShare) reserve = reserve.where('failed_attempts', '<', limits.perCode)
      const row = await reserve.returning('id').executeTakeFirst()
      return row !== undefined
    },

    /** Marks a matched code used and takes back its reserved try; false when another sign-in used it first. */
    async use(id: number, clientIp: string, ownShare: boolean): Promise<boolean> {
      const row = await db
        .updateTable('sms_codes')
        .set({
          used_at: sql<Date>`now()`,
          failed_attempts: sql<number>`failed_attempts - ${ownShare ? 0 : 1}::int`,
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
