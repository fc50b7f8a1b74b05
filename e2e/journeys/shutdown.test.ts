import { before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { Agent, request, type IncomingMessage } from 'node:http'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, launchServer } from '@hexi/server/launcher'
import { throwawayDatabase } from '@hexi/server/db/throwaway'

// A deployment stops the Backend with SIGTERM to the process it started:
// each start docs/deploy.md gives must pass it on to node, which finishes the
// request it is in, ends the open streams and exits, with no SIGKILL.

const ROOT = join(import.meta.dirname, '../..')
const DEPLOY_DOC = readFileSync(join(ROOT, 'docs/deploy.md'), 'utf8')
const INSTALLED_AT = '/srv/hexi/'

type Start = [name: string, command: string[], env: Record<string, string>]

/** The `NAME=value` settings of the lines `prefix` begins. */
function settingsAfter(prefix: string): Record<string, string> {
  const lines = DEPLOY_DOC.split('\n').flatMap((line) => (line.trimStart().startsWith(prefix) ? [line.trimStart().slice(prefix.length)] : []))
  const settings = lines.flatMap((line) => line.trim().split(/\s+/))
  return Object.fromEntries(settings.map((setting) => [setting.slice(0, setting.indexOf('=')), setting.slice(setting.indexOf('=') + 1)]))
}

/** The systemd unit's `ExecStart` and the container's `CMD`, with their settings, as docs/deploy.md writes them, run from the repository. */
function documentedStarts(): Start[] {
  const unit = /^\s*ExecStart=(.+)$/m.exec(DEPLOY_DOC)?.[1]
  const container = /^\s*CMD (\[.+\])$/m.exec(DEPLOY_DOC)?.[1]
  assert.ok(unit && container, "docs/deploy.md gives the unit's ExecStart and the container's CMD")
  const relative = (word: string) => (word.startsWith(INSTALLED_AT) ? word.slice(INSTALLED_AT.length) : word)
  return [
    ["the systemd unit's ExecStart", unit.split(' ').map(relative), settingsAfter('Environment=')],
    ["the container's CMD", (JSON.parse(container) as string[]).map(relative), settingsAfter('ENV ')],
  ]
}

const STARTS: Start[] = [['npm start', ['npm', 'start'], {}], ['npm run serve', ['npm', 'run', 'serve'], {}], ...documentedStarts()]

interface Reply {
  status: number
  body: string
}

const bodyOf = (res: IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    let text = ''
    res.on('data', (chunk: Buffer) => (text += chunk.toString()))
    res.once('end', () => resolve(text))
    res.once('error', reject)
  })

async function signIn(url: string, phone: string): Promise<string> {
  const post = (path: string, body: unknown) => fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  await post('/api/send-sms', { phone })
  const outbox = (await (await fetch(`${url}/sandbox/sms?phone=${phone}`)).json()) as { data: { code: string }[] }
  const signedIn = (await (await post('/api/login', { phone, code: outbox.data.at(-1)?.code })).json()) as { token?: string }
  assert.ok(signedIn.token, 'signed in')
  return signedIn.token
}

/** An open event stream: how it ended, 'ended' when the server closed it cleanly. */
function openStream(url: string, token: string): Promise<{ ending: Promise<'ended' | 'cut'> }> {
  return new Promise((opened, failed) => {
    const req = request(`${url}/api/order-events`, { headers: { token } }, (res) => {
      assert.equal(res.statusCode, 200)
      const ending = new Promise<'ended' | 'cut'>((resolve) => {
        res.once('end', () => resolve('ended'))
        res.once('error', () => resolve('cut'))
        res.once('aborted', () => resolve('cut'))
      })
      res.once('data', () => opened({ ending }))
      res.resume()
    })
    req.once('error', failed)
    req.end()
  })
}

/**
 * A request the server has taken (its "100 Continue" came back) with half
 * its body sent: `finish` sends the rest, and the reply follows.
 */
function halfSent(url: string, path: string, headers: Record<string, string>, body: string): Promise<{ finish: () => Promise<Reply> }> {
  const bytes = Buffer.from(body)
  const half = Math.floor(bytes.length / 2)
  // Kept alive after its reply for as long as the server allows, as browsers and fetch keep theirs.
  const agent = new Agent({ keepAlive: true })
  const req = request(`${url}${path}`, { agent, method: 'POST', headers: { ...headers, 'content-type': 'application/json', 'content-length': bytes.length, expect: '100-continue' } })
  const reply = new Promise<Reply>((resolve, reject) => {
    req.once('response', (res: IncomingMessage) => {
      bodyOf(res).then((text) => resolve({ status: res.statusCode ?? 0, body: text }), reject)
    })
    req.once('error', reject)
  })
  const finish = () => {
    req.end(bytes.subarray(half))
    return reply
  }
  return new Promise((taken, failed) => {
    req.once('continue', () => req.write(bytes.subarray(0, half), () => taken({ finish })))
    req.once('error', failed)
    req.flushHeaders()
  })
}

/** Requests one after another on kept-alive connections until `ended`, as a balancer's traffic keeps coming during a stop; their answers do not matter. */
async function keepAliveLoad(url: string, ended: Promise<unknown>) {
  let over = false
  void ended.then(() => (over = true))
  while (!over) await fetch(`${url}/api/health`).then((res) => res.arrayBuffer(), () => undefined)
}

const ADDRESS = { name: '张三', phone: '13800001111', address: '江苏省南京市玄武区', house_number: '中山路1号', lng: 118.78, lat: 32.04 }

async function stopUnderLoad(command: string[], env: Record<string, string>) {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'hexi-stop-'))
  const server = await launchServer({ port, command, env: { DATA_DIR: dataDir, SANDBOX: 'on', ...env } })
  try {
    const token = await signIn(server.url, ADDRESS.phone)
    const stream = await openStream(server.url, token)
    const inFlight = await halfSent(server.url, '/api/add-address', { token }, JSON.stringify(ADDRESS))
    const ending = server.stop()
    const load = keepAliveLoad(server.url, ending)
    // The stream's end shows that node has the signal; the request then sends the rest of its body.
    // Node cannot exit before that reply: an end of the process first is a signal that never reached it.
    assert.equal(await Promise.race([stream.ending, ending.then(() => 'the process started ended, the stream did not')]), 'ended')
    const answered = await inFlight.finish()
    assert.equal(answered.status, 200, answered.body)
    assert.equal((JSON.parse(answered.body) as { code: number }).code, 200)
    assert.deepEqual(await ending, { code: 0, signal: null, killed: false })
    await load
  } finally {
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

describe('SIGTERM to a start of docs/deploy.md', () => {
  // What a deployment builds at install (the app is built before the journeys): the unit and the container run it.
  before(() => void execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: ROOT, stdio: 'ignore' }))

  for (const [name, command, env] of STARTS) {
    test(`${name}: the request in flight is answered, the stream ends, the process exits with 0`, () => stopUnderLoad(command, env))
  }

  const postgres = process.env.TEST_DATABASE_URL
  test('with WORKERS=2 on PostgreSQL, through the first process to the workers', { skip: postgres ? false : 'TEST_DATABASE_URL is not set' }, async () => {
    const database = await throwawayDatabase(postgres ?? '', 'hexi_test')
    await database.db.destroy()
    try {
      const [, command = [], env = {}] = documentedStarts()[0] ?? []
      await stopUnderLoad(command, { ...env, DATABASE_URL: database.url, WORKERS: '2' })
    } finally {
      await database.drop()
    }
  })
})
