import type { Delivered, ImStore } from '@hexi/sandbox'
import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { requestCounts } from '../db/requestCounts.ts'
import type { PictureStore } from '../services/pictureStore.ts'

const REFUSED = 'im-refused'
const refusedKey = (appKey: string, user: string) => `${appKey} ${user}`

/**
 * The IM stand-in's messages, read marks and sign-outs in the database, for
 * every process; its chat files listed there, their bytes in `files`.
 */
export function imStandInStore(db: Db, files: PictureStore): ImStore {
  const messages = (appKey: string) => db.selectFrom('stand_in_im_messages').where('app_key', '=', appKey).where('kind', '=', 'message')
  const sends = requestCounts(db)

  return {
    async addFile(appKey, uuid, file, budgetBytes) {
      await files.put(uuid, file.bytes)
      await db.insertInto('stand_in_im_files').values({ uuid, app_key: appKey, type: file.type, size: file.bytes.length }).execute()
      // The newest files up to the budget stay.
      const gone = await sql<{ uuid: string }>`
        delete from stand_in_im_files where uuid in (
          select uuid from (
            select uuid, sum(size) over (order by created_at desc, uuid desc) as kept from stand_in_im_files
          ) running where kept > ${budgetBytes}
        ) returning uuid`.execute(db)
      for (const row of gone.rows) await files.remove(row.uuid)
    },

    async file(appKey, uuid) {
      const row = await db
        .selectFrom('stand_in_im_files')
        .select(['type', 'bytes'])
        .where('uuid', '=', uuid)
        .where('app_key', '=', appKey)
        .executeTakeFirst()
      if (!row) return undefined
      // Files kept before the store are still in the table.
      const bytes = row.bytes ? Buffer.from(row.bytes) : await files.get(uuid)
      return bytes && { type: row.type, bytes }
    },

    async keep(appKey, message) {
      const sender = String(message.from)
      await db
        .insertInto('stand_in_im_messages')
        .values({ app_key: appKey, sender, recipient: message.to, message_id: message.id, body: JSON.stringify(message) })
        // Sent again under its id: kept already, once. The kind is written out, so that the index is found also by a kept plan.
        .onConflict((oc) => oc.columns(['app_key', 'sender', 'message_id']).where('kind', '=', sql.lit('message')).doNothing())
        .execute()
    },

    async between(appKey, user, peer, limit, before) {
      let query = messages(appKey)
        .select(['seq', 'body'])
        .where((eb) =>
          eb.or([
            eb.and([eb('sender', '=', user), eb('recipient', '=', peer)]),
            eb.and([eb('sender', '=', peer), eb('recipient', '=', user)]),
          ]),
        )
      if (before !== undefined) query = query.where('seq', '<', before)
      const rows = await query.orderBy('seq', 'desc').limit(limit).execute()
      return rows.reverse().map((r) => ({ seq: r.seq, message: r.body as Delivered }))
    },

    async conversations(appKey, user, limit) {
      const rows = await sql<{ peer: string; body: Delivered; unread: number }>`
        with mine as (
          select case when sender = ${user} then recipient else sender end as peer, sender, seq
          from stand_in_im_messages
          where app_key = ${appKey} and kind = 'message' and (sender = ${user} or recipient = ${user})
        ), grouped as (
          select m.peer, max(m.seq) as last_seq,
                 count(*) filter (where m.sender = m.peer and m.seq > coalesce(r.seq, 0))::int as unread
          from mine m
          left join stand_in_im_reads r on r.app_key = ${appKey} and r.reader = ${user} and r.peer = m.peer
          group by m.peer
        )
        select g.peer, g.unread, s.body
        from grouped g join stand_in_im_messages s on s.seq = g.last_seq
        order by g.last_seq desc
        limit ${limit}`.execute(db)
      return rows.rows.map((r) => ({ peer: r.peer, last: r.body, unread: r.unread }))
    },

    async markRead(appKey, user, peer) {
      const newest = messages(appKey).select((eb) => eb.fn.max('seq').as('seq')).where('sender', '=', peer).where('recipient', '=', user)
      await db
        .insertInto('stand_in_im_reads')
        .columns(['app_key', 'reader', 'peer', 'seq'])
        .expression(
          db
            .selectNoFrom((eb) => [
              eb.val(appKey).as('app_key'),
              eb.val(user).as('reader'),
              eb.val(peer).as('peer'),
              eb.fn.coalesce(newest, eb.lit(0)).as('seq'),
            ]),
        )
        .onConflict((oc) => oc.columns(['app_key', 'reader', 'peer']).doUpdateSet({ seq: sql`greatest(stand_in_im_reads.seq, excluded.seq)` }))
        .execute()
    },

    async disconnect(appKey, user, before) {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('stand_in_records')
          .values({ kind: REFUSED, key: refusedKey(appKey, user), scope: appKey, value: JSON.stringify(before) })
          .onConflict((oc) => oc.columns(['kind', 'key']).doUpdateSet({ value: JSON.stringify(before) }))
          .execute()
        await trx
          .insertInto('stand_in_im_messages')
          .values({ app_key: appKey, kind: 'disconnect', sender: '', recipient: user, body: JSON.stringify({ before }) })
          .execute()
      })
    },

    async refusedBefore(appKey, user) {
      const row = await db
        .selectFrom('stand_in_records')
        .select('value')
        .where('kind', '=', REFUSED)
        .where('key', '=', refusedKey(appKey, user))
        .executeTakeFirst()
      return typeof row?.value === 'number' ? row.value : undefined
    },

    // Followed in commit order (commit_seq), so that nothing committed late is passed over.
    async after(seq, limit) {
      const rows = await db
        .selectFrom('stand_in_im_messages')
        .select(['commit_seq', 'kind', 'app_key', 'recipient', 'body'])
        .where('commit_seq', '>', String(seq))
        .orderBy('commit_seq')
        .limit(limit)
        .execute()
      return rows.map((r) => {
        const place = Number(r.commit_seq)
        return r.kind === 'disconnect'
          ? { seq: place, kind: 'disconnect' as const, appKey: r.app_key, user: r.recipient, before: (r.body as { before: number }).before }
          : { seq: place, kind: 'message' as const, appKey: r.app_key, message: r.body as Delivered }
      })
    },

    async countSend(appKey, user, seconds) {
      return sends.count(`im-send ${appKey} ${user}`, seconds)
    },

    async newest() {
      const row = await db
        .selectFrom('stand_in_im_messages')
        .select((eb) => eb.fn.max('commit_seq').as('seq'))
        .executeTakeFirst()
      return Number(row?.seq ?? 0)
    },
  }
}

const ORDER_CUSTOMERS = 50

/** The IM names (phone numbers) of the customers of a technician's orders, the latest order first. */
export function orderCustomers(db: Db) {
  return async (technicianPhone: string): Promise<string[]> => {
    const rows = await db
      .selectFrom('orders')
      .innerJoin('technicians', 'technicians.id', 'orders.technician_id')
      .innerJoin('users', 'users.id', 'orders.user_id')
      .select('users.phone')
      .where('technicians.phone', '=', technicianPhone)
      .groupBy('users.phone')
      .orderBy((eb) => eb.fn.max('orders.created_at'), 'desc')
      .limit(ORDER_CUSTOMERS)
      .execute()
    return rows.map((r) => r.phone)
  }
}
