/*
 * Supplies the console's chat inbox with a chat token, the people behind each conversation and a
 * way to take a conversation over. The token is issued for one configured service user, so the
 * chat itself cannot tell staff apart; the inbox_answering table does that. The answer route
 * writes one row per peer there, and the peers route reads it back. Messages do not pass through
 * these routes.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { sql } from 'kysely'
import { console as shapes, im, replies } from '@hexi/contract'
import { ok } from '../http/envelope.ts'
import { isoInstant } from '../db/sqlText.ts'
import { refused as imRefused } from '../im/refusals.ts'
import { actorOf, audited } from './audit.ts'
import { allowed, staffOf } from './guard.ts'

/** Peers one look-up names at most: a page of conversations. */
const PEERS_MOST = 100

/**
 * The customer-service inbox in the console: staff answer as the shared
 * customer-service account, as the customer app's staff mode does, and each
 * conversation shows who of them is answering it.
 */
const routes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { db } = app
  const settings = app.config.im

  app.get('/im-token', { ...allowed('inbox'), schema: { response: replies(im.imToken) } }, async (request) => {
    let token
    try {
      // Asked for under 'customer', matching the customer app key returned below; the two have to
      // change together.
      token = await app.services.im.userToken('customer', settings.serviceUser, settings.tokenTtl)
    } catch (error) {
      request.log.warn(`IM user token failed: ${error instanceof Error ? error.message : 'unknown'}`)
      throw imRefused('im-down')
    }
    return ok({ username: settings.serviceUser, access_token: token.accessToken, expires_in: token.expiresIn, app_key: settings.customer.appKey })
  })

  // The customers behind the conversations (their IM user is their number) and who is answering each.
  app.get('/inbox/peers', { ...allowed('inbox'), schema: { querystring: shapes.inboxPeersQuery, response: replies(shapes.inboxPeers) } }, async (request) => {
    // Trims, drops blanks and removes repeats before cutting, so duplicates do not use up the
    // limit: "a, b,,a" becomes a and b. Peers past the hundredth get no entry in the reply.
    const peers = [...new Set(request.query.peers.split(',').map((peer) => peer.trim()).filter(Boolean))].slice(0, PEERS_MOST)
    // An empty list would make the queries below end in "in ()", which PostgreSQL rejects.
    if (peers.length === 0) return ok([])
    const me = staffOf(request).id
    const customers = await db.selectFrom('users').select(['id', 'nickname', 'im_username']).where('im_username', 'in', peers).execute()
    const answering = await db
      .selectFrom('inbox_answering')
      .innerJoin('staff', 'staff.id', 'inbox_answering.staff_id')
      .select(['inbox_answering.peer', 'inbox_answering.staff_id', 'staff.name', isoInstant('inbox_answering.since').as('since')])
      .where('inbox_answering.peer', 'in', peers)
      .execute()
    // One entry per peer, in the order asked. A peer with no matching user still gets one, with
    // null user_id and nickname; that includes deleted customers, whose im_username is cleared.
    return ok(
      peers.map((peer) => {
        const customer = customers.find((row) => row.im_username === peer)
        // When nobody is answering, taken is undefined, so answering_mine comes out false rather
        // than null.
        const taken = answering.find((row) => row.peer === peer)
        return {
          peer,
          user_id: customer?.id ?? null,
          nickname: customer?.nickname ?? null,
          answering: taken?.name ?? null,
          answering_mine: taken?.staff_id === me,
          since: taken?.since ?? null,
        }
      }),
    )
  })

  app.post('/inbox/:peer/answer', { ...allowed('inbox'), schema: { params: shapes.peerParams, response: replies(shapes.done) } }, async (request) => {
    const actor = actorOf(request)
    const { peer } = request.params
    await audited(db, actor, 'inbox.answer', '', async (trx) => {
      // Read before the upsert overwrites it, so the audit can name who held the conversation;
      // null if nobody did.
      const before = await trx.selectFrom('inbox_answering').select('staff_id').where('peer', '=', peer).executeTakeFirst()
      // The conflict on peer keeps a single row per conversation. Answering one that a colleague
      // holds takes it over without a refusal, and since restarts even if the same person answers
      // again.
      await trx
        .insertInto('inbox_answering')
        .values({ peer, staff_id: actor.staffId })
        .onConflict((oc) => oc.column('peer').doUpdateSet({ staff_id: actor.staffId, since: sql<Date>`now()` }))
        .execute()
      return { target: { kind: 'conversation', id: peer }, before: before ?? null, after: { staff_id: actor.staffId }, result: null }
    })
    return ok(null, '已接待')
  })
}

export default routes
