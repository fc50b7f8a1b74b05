/*
 * Runs the sign-in codes and the IM accounts against a fresh migrated database, handing each its
 * database, a fake outside service and a log. The database and the list of warnings are shared by
 * both suites.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { signInCodes } from '../src/account/signInCodes.ts'
import type { Db } from '../src/db/index.ts'
import { migrate } from '../src/db/migrate.ts'
import { imProvisioning } from '../src/im/provisioning.ts'
import { FakeImAdmin, freshDatabase, OutboxSms } from './helpers.ts'

// Business code takes the database and the services it needs, never the web
// server: here it runs with no Fastify instance at all.
let db: Db
let drop: () => Promise<void>
beforeAll(async () => {
  ;({ db, drop } = await freshDatabase())
  // The tables must exist before any test inserts a user or sends a code.
  await migrate(db)
})
afterAll(() => drop())

const warnings: string[] = []
/**
 * Keeps only the last argument of a warning, which is where the message text is expected.
 */
const log = { warn: (...args: unknown[]) => void warnings.push(String(args.at(-1))) }

describe('sign-in codes on their own', () => {
  test('should send a code that signs in once and is refused after', async () => {
    const sms = new OutboxSms()
    const codes = signInCodes({ db, sms, timezone: 'Asia/Shanghai', perAddressPerHour: 20, log })
    await codes.send('13800000009', '203.0.113.9')
    const code = sms.lastCode('13800000009') ?? ''
    await codes.use('13800000009', code, '203.0.113.9')
    // The same phone, code and address as the successful call, so only the earlier use can explain
    // the refusal.
    await expect(codes.use('13800000009', code, '203.0.113.9')).rejects.toMatchObject({ code: 403, message: '验证码已使用，请重新获取' })
  })
})

describe('IM accounts on their own', () => {
  test('should say nothing of unread messages, and log why, while the IM service is down', async () => {
    const { id } = await db.insertInto('users').values({ phone: '13800000010', nickname: '用户0010' }).returning('id').executeTakeFirstOrThrow()
    const im = new FakeImAdmin()
    im.down = true
    // null means the count is unknown; 0 would claim that there are no unread messages.
    expect(await imProvisioning({ db, im, serviceUser: 'service', log }).unread(id)).toBeNull()
    expect(warnings.at(-1)).toMatch(/IM unread count failed/)
  })
})
