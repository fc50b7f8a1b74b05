import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import Fastify, { type FastifyInstance } from 'fastify'
import { sandbox } from '@hexi/sandbox'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { AliyunSmsSender } from '../src/services/sms.ts'
import { freshStandInStore } from './helpers.ts'

const KEY_ID = 'test-key-id'
const SECRET = 'test-key-secret'

let standIn: FastifyInstance
let standIns: Awaited<ReturnType<typeof freshStandInStore>>
let endpoint: string
const logLines: string[] = []

const sender = (overrides: Partial<{ accessKeyId: string; accessKeySecret: string; endpoint: string }> = {}, timeoutMs?: number) =>
  new AliyunSmsSender(
    { endpoint, accessKeyId: KEY_ID, accessKeySecret: SECRET, signName: '禾栖', templateCode: 'SMS_000000', ...overrides },
    timeoutMs,
  )

const outbox = async (phone: string) => (await standIn.inject({ method: 'GET', url: `/sandbox/sms?phone=${phone}` })).json()

beforeAll(async () => {
  // Log lines go into an array instead of the console, so that a test can look for the code in
  // them.
  standIn = Fastify({ logger: { level: 'info', stream: { write: (line: string) => logLines.push(line) } } })
  standIns = await freshStandInStore()
  await standIn.register(sandbox, { prefix: '/sandbox', log: standIn.log, store: standIns.store, sms: { accessKeyId: KEY_ID, accessKeySecret: SECRET } })
  // Port 0 lets the system pick a free one, so the endpoint is known only after listening.
  const address = await standIn.listen({ port: 0, host: '127.0.0.1' })
  endpoint = `${address}/sandbox/sms`
})
// The server closes before its store is dropped, so no request can still be using it. Returning
// the promise makes Vitest wait for both.
afterAll(() => standIn.close().then(() => standIns.drop()))

describe('AliyunSmsSender against the SMS stand-in', () => {
  test('should be accepted with the right credentials and land in the outbox, oldest first', async () => {
    await sender().sendCode('13800000000', '123456')
    await sender().sendCode('13800000000', '654321')
    // Goes to a second number, to show that the outbox filters by phone: only the first two
    // messages may come back.
    await sender().sendCode('13900000000', '111111')
    const body = await outbox('13800000000')
    expect(body).toMatchObject({ code: 200, msg: '' })
    expect(body.data).toEqual([
      { phone: '13800000000', code: '123456', content: expect.stringContaining('123456'), sent_at: expect.any(String) },
      { phone: '13800000000', code: '654321', content: expect.stringContaining('【禾栖】'), sent_at: expect.any(String) },
    ])
    expect(logLines.join('')).toContain('[sandbox sms] 13800000000 验证码 123456')
  })

  test.each([
    ['a wrong secret', { accessKeySecret: 'not-the-secret' }, '13800000001', /SignatureDoesNotMatch/],
    ['an unknown key id', { accessKeyId: 'someone-else' }, '13800000001', /InvalidAccessKeyId\.NotFound/],
    ['a number the provider cannot reach', {}, '12345', /isv\.MOBILE_NUMBER_ILLEGAL/],
  ])('should throw for %s and send nothing', async (_what, overrides, phone, error) => {
    await expect(sender(overrides).sendCode(phone, '123456')).rejects.toThrow(error)
    // The rejection alone would not show that nothing was stored, so the outbox of the same number
    // is checked too.
    expect((await outbox(phone)).data).toEqual([])
  })

  test.each([
    ['no number', '/sandbox/sms'],
    ['an empty number', '/sandbox/sms?phone='],
  ])('should hand out no codes for %s', async (_what, url) => {
    // Stores a code first, so that there is something an unfiltered answer would reveal.
    await sender().sendCode('13800000003', '246810')
    const res = await standIn.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(400)
    expect(res.body).not.toContain('246810')
  })

  test('should show a code sent through one process in the outbox of another on the same database', async () => {
    const other = Fastify()
    await other.register(sandbox, { prefix: '/sandbox', log: other.log, store: standIns.store, sms: { accessKeyId: KEY_ID, accessKeySecret: SECRET } })
    await sender().sendCode('13800000004', '135790')
    const res = await other.inject({ method: 'GET', url: '/sandbox/sms?phone=13800000004' })
    expect(res.json().data).toEqual([expect.objectContaining({ phone: '13800000004', code: '135790' })])
    await other.close()
  })

  test('should never put the secret or the code in its error', async () => {
    // Turns the rejection into a value. If the send succeeded this would be undefined, which the
    // `Error` check catches before the text check could pass on it.
    const error = await sender({ accessKeySecret: 'not-the-secret' })
      .sendCode('13800000002', '987654')
      .catch((e: unknown) => e)
    expect(error).toBeInstanceOf(Error)
    expect(String(error)).not.toMatch(/not-the-secret|987654/)
  })
})

describe('AliyunSmsSender against a broken provider', () => {
  let broken: Server
  let base: string
  beforeAll(async () => {
    broken = createServer((request, response) => {
      if (request.url === '/html') response.end('<html>502 Bad Gateway</html>')
      // /silent never answers
    })
    // `listen` reports through a callback, and the port can be read only after that.
    await new Promise<void>((resolve) => broken.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(broken.address() as AddressInfo).port}`
  })
  afterAll(() => {
    // The unanswered request may still hold its socket open, and `close` does not finish while
    // connections remain.
    broken.closeAllConnections()
    broken.close()
  })

  test.each([
    ['a reply that is not JSON', '/html', /other than JSON/],
    ['no reply in time', '/silent', /not reachable/],
    ['no server at all', 'closed', /not reachable/],
  ])('should throw on %s', async (_what, path, error) => {
    // `closed` is a marker, not a path: it selects a loopback port where no server is expected.
    // `base` is read here because the table is built before `beforeAll` runs.
    const target = path === 'closed' ? 'http://127.0.0.1:1/' : `${base}${path}`
    // The 200 ms limit lets the silent case fail quickly, well inside the test's own time limit.
    await expect(sender({ endpoint: target }, 200).sendCode('13800000000', '123456')).rejects.toThrow(error)
  })
})
