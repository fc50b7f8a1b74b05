import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { loadConfig } from '../src/config/index.ts'
import { buildTestApp, type TestApp } from './helpers.ts'

// What one process lets its clients hold: a bound on connections, and
// deadlines for a request's headers and for all of it, so that neither many
// clients nor slow ones take every file descriptor.

let t: TestApp
let port = 0
beforeAll(async () => {
  t = await buildTestApp({ MAX_CONNECTIONS: '10', HEADERS_TIMEOUT_MS: '300', REQUEST_TIMEOUT_MS: '600' })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const address = t.app.server.address()
  port = typeof address === 'object' && address ? address.port : 0
})
afterAll(() => t.close())

/** A raw connection: what it sends, what it got, and when it was closed. */
async function rawClient(sent = '') {
  const socket: Socket = connect(port, '127.0.0.1')
  let got = ''
  socket.setEncoding('utf8')
  socket.on('data', (chunk: string) => (got += chunk))
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(got)))
  socket.on('error', () => undefined)
  await new Promise((resolve) => socket.once('connect', resolve))
  if (sent) socket.write(sent)
  return { socket, closed }
}

const connections = () => new Promise<number>((resolve) => t.app.server.getConnections((_error, count) => resolve(count)))

describe('client connections', () => {
  test.each([
    ['its headers', 'GET /api/health HTTP/1.1\r\nHost: x\r\n'],
    ['its body', 'POST /api/send-code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"phone":'],
  ])('should cut off a client that does not finish %s in time', async (_what, sent) => {
    const client = await rawClient(sent)
    expect(await client.closed).toMatch(/^HTTP\/1\.1 408/)
  })

  test('should close at once a connection past its most, and serve again once the others went', async () => {
    const held = await Promise.all(Array.from({ length: 10 }, () => rawClient()))
    while ((await connections()) < 10) await new Promise((resolve) => setTimeout(resolve, 20))
    const past = await rawClient('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n')
    expect(await past.closed).toBe('')
    // The held ones sent nothing: their deadline cuts them off.
    await Promise.all(held.map((c) => c.closed))
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200)
  })

  test('should refuse to start with a whole request given less time than its headers', () => {
    expect(() => loadConfig({ HEADERS_TIMEOUT_MS: '5000', REQUEST_TIMEOUT_MS: '1000' })).toThrow('REQUEST_TIMEOUT_MS may not be shorter than HEADERS_TIMEOUT_MS')
  })
})
