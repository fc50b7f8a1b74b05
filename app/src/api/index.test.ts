/*
 * Exercises the request functions of the api module against an in-memory platform, checking what
 * goes out and what each caller gets back. A test first sets the stored token or the fake's reply
 * handler, then makes the call, then reads the recorded requests, toasts, navigation and storage.
 * Because some replies deliberately leave the caller's promise open, results pass through a helper
 * that tells a settled promise from a hanging one. Time is faked throughout, so the delayed move
 * to the login page happens only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { envelope, installFakePlatform, type Fakes } from '../platform/fake.ts'
import type { HttpReply } from '@hexi/platform'
import { KEYS } from '../storageKeys.ts'
import { get, getGd, loginpost, post, upload } from './index.ts'

let fakes: Fakes
beforeEach(() => {
  // A new platform for each test: recorded requests, toasts and stored keys would otherwise carry
  // over, and assertions such as an empty toast list depend on starting from nothing.
  fakes = installFakePlatform()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

/** Settles within the microtask queue, or reports that the result never settled. */
async function outcome(result: Promise<unknown>): Promise<{ value?: unknown; error?: string; pending?: true }> {
  // Awaiting the result directly would hang the test for a promise that never settles, so both
  // handlers only note what happened and the function looks afterwards. Undefined here means
  // neither handler has run.
  let settled: { value?: unknown; error?: string } | undefined
  result.then(
    (value) => (settled = { value }),
    (error: Error) => (settled = { error: error.message }),
  )
  // Advancing by 0 ms lets the chained awaits of a call finish without moving the clock, so a
  // login redirect set for 500 ms is still waiting when this returns.
  await vi.advanceTimersByTimeAsync(0)
  return settled ?? { pending: true }
}

const reply = (body: unknown, status = 200): HttpReply => ({ status, headers: {}, body })
const HTML = '<html><body>502 Bad Gateway</body></html>'

describe('request headers', () => {
  test('should send an empty token and "Bearer " when nobody is signed in', async () => {
    await outcome(post('/x', {}))
    await outcome(get('/x'))
    for (const request of fakes.http.requests) {
      expect(request.headers).toMatchObject({ token: '', Authorization: 'Bearer ', 'content-type': 'application/json', Accept: 'application/json' })
    }
  })

  test('should read the token afresh for every request', async () => {
    fakes.storage.set(KEYS.token, 'abc')
    await outcome(get('/x'))
    fakes.storage.set(KEYS.token, 'def')
    await outcome(loginpost('/login', {}))
    // The sign-in request carries the stored token in Authorization alone. The exact comparison on
    // the next line fails if a token or Accept header is added, while the looser match here allows
    // further headers.
    expect(fakes.http.requests[0]?.headers).toMatchObject({ token: 'abc', Authorization: 'Bearer abc' })
    expect(fakes.http.requests[1]?.headers).toEqual({ 'content-type': 'application/json', Authorization: 'Bearer def' })
  })

  test('should send no session to an outside service', async () => {
    fakes.storage.set(KEYS.token, 'abc')
    await outcome(getGd('https://restapi.example.com/v5/place/text', { keywords: '南京' }))
    const request = fakes.http.requests[0]
    expect(request?.url).toBe('https://restapi.example.com/v5/place/text')
    expect(request?.query).toEqual({ keywords: '南京' })
    expect(request?.headers).toEqual({ 'content-type': 'application/json', Accept: 'application/json' })
  })

  test('should put post data in the body and get data in the query, with the 60 s time-out', async () => {
    await outcome(post('/a', { phone: '1' }))
    await outcome(get('/b', { page: 2 }))
    // A request gets either a body or a query, never both, so the other one reads as undefined.
    expect(fakes.http.requests.map((r) => [r.method, r.url, r.body, r.query, r.timeoutMs])).toEqual([
      ['POST', '/api/a', { phone: '1' }, undefined, 60_000],
      ['GET', '/api/b', undefined, { page: 2 }, 60_000],
    ])
  })

  test('should upload a file with the session but no JSON content type, which would hide the form\'s boundary', async () => {
    fakes.storage.set(KEYS.token, 'abc')
    await outcome(upload('/review-picture', 'blob:http://app/1'))
    expect(fakes.http.uploads.map((u) => [u.url, u.filePath, u.field, u.headers])).toEqual([
      ['/api/review-picture', 'blob:http://app/1', 'file', { token: 'abc', Authorization: 'Bearer abc', Accept: 'application/json' }],
    ])
  })
})

// The two policies part on an empty code. For a post, 0 and '' are matched strictly: the fixed
// text is shown and the promise stays open, even when msg is '空'. A get has no such case, so it
// shows msg, or the server error text when msg is empty. The text "0" is not matched strictly and
// takes the ordinary path in both. The HTTP status plays no part: code "200" with status 500 still
// succeeds.
describe('reply policies', () => {
  // [reply body, HTTP status, post outcome, get outcome, toast shown by post, toast shown by get]
  test.each([
    ['code 200', { code: 200, msg: 'ok', data: [1] }, 200, 'envelope', 'envelope', undefined, undefined],
    ['code "200" with HTTP 500', { code: '200', msg: '', data: [] }, 500, 'envelope', 'envelope', undefined, undefined],
    ['code 0', { code: 0, msg: '空', data: null }, 200, 'pending', 'envelope', '这里还没有内容', '空'],
    ['code ""', { code: '', msg: '', data: null }, 200, 'pending', 'envelope', '这里还没有内容', '服务器错误'],
    ['code "0" (a text)', { code: '0', msg: '零', data: null }, 200, 'envelope', 'envelope', '零', '零'],
    ['code 500 without msg', { code: 500, data: null }, 200, 'envelope', 'envelope', '服务器错误', '服务器错误'],
    ['code 422 with msg', { code: 422, msg: '手机号格式不对', data: null }, 422, 'envelope', 'envelope', '手机号格式不对', '手机号格式不对'],
    ['no code', { msg: '奇怪', data: null }, 200, 'envelope', 'envelope', '奇怪', '奇怪'],
    ['an HTML error page', HTML, 502, 'envelope', 'envelope', '服务器错误', '服务器错误'],
  ] as const)('%s', async (_name, body, status, postOutcome, getOutcome, postToast, getToast) => {
    fakes.http.handler = () => reply(body, status)
    const posted = await outcome(post('/x', {}))
    // Compared by identity: the caller must receive the very object that came as the body, not a
    // copy. Anything else is passed to the assertion whole, so a failure prints the value or the
    // error.
    expect(posted.pending ? 'pending' : posted.value === body ? 'envelope' : posted).toBe(postOutcome)
    expect(fakes.feedback.toasts.at(-1)?.title).toBe(postToast)
    // Emptied so that a get which shows nothing is not credited with the toast of the post before
    // it.
    fakes.feedback.toasts = []
    const got = await outcome(get('/x'))
    expect(got.pending ? 'pending' : got.value === body ? 'envelope' : got).toBe(getOutcome)
    expect(fakes.feedback.toasts.at(-1)?.title).toBe(getToast)
  })

  test('should hand a quiet post every reply back without a message', async () => {
    // The second body would leave an ordinary post pending with a toast; quiet is checked before
    // that case, so it comes back too.
    for (const body of [{ code: 404, msg: '套餐不存在', data: null }, { code: '', msg: '', data: null }, HTML]) {
      fakes.http.handler = () => reply(body)
      expect(await outcome(post('/x', {}, { quiet: true }))).toEqual({ value: body })
    }
    expect(fakes.feedback.toasts).toEqual([])
  })

  test('should hand every reply of an outside service back silently, even an HTML page', async () => {
    for (const body of [{ status: '1', pois: [] }, { code: 500, msg: 'x' }, HTML]) {
      fakes.http.handler = () => reply(body)
      expect(await outcome(getGd('https://maps.example.com/x'))).toEqual({ value: body })
    }
    expect(fakes.feedback.toasts).toEqual([])
  })

  test('should hand the sign-in reply back raw whatever its code', async () => {
    fakes.http.handler = () => reply({ code: 400, msg: '验证码错误' }, 403)
    expect(await outcome(loginpost('/login', {}))).toEqual({ value: { status: 403, headers: {}, body: { code: 400, msg: '验证码错误' } } })
    expect(fakes.feedback.toasts).toEqual([])
    expect(fakes.nav.calls).toEqual([])
  })
})

describe('not signed in (code 400)', () => {
  // The last column is the token expected afterwards: a post or an upload forgets it, a get leaves
  // it stored.
  test.each([
    ['post', () => post('/x', {}), ''],
    ['a quiet post', () => post('/x', {}, { quiet: true }), ''],
    ['get', () => get('/x'), 'kept'],
    ['getGd', () => getGd('https://maps.example.com/x'), 'kept'],
    ['upload', () => upload('/x', 'blob:x'), ''],
  ])('%s shows the toast, never settles and replaces the page with the login page 500 ms later', async (_name, call, token) => {
    fakes.storage.set(KEYS.token, 'kept')
    fakes.http.handler = () => envelope('400', '', null)
    // Uploads are answered by a handler of their own, so both are set for the one table to cover
    // every row.
    fakes.http.uploadHandler = () => envelope('400', '', null)
    expect(await outcome(call())).toEqual({ pending: true })
    expect(fakes.feedback.lastToast).toBe('登录超时或未登录，请重新登录')
    expect(fakes.storage.get(KEYS.token)).toBe(token)
    // Stopping at 499 ms and then adding 1 ms pins the delay at exactly 500.
    await vi.advanceTimersByTimeAsync(499)
    expect(fakes.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fakes.nav.calls).toEqual([{ kind: 'replace', url: '/pages/login' }])
  })

  test('should schedule one replacement for each lapsed request', async () => {
    fakes.http.handler = () => envelope(400, '', null)
    // Not awaited, since neither promise will ever settle.
    void post('/a', {})
    void get('/b')
    await vi.advanceTimersByTimeAsync(500)
    // Lapsed replies are not merged: two requests give two toasts and two timers.
    expect(fakes.nav.calls).toHaveLength(2)
    expect(fakes.feedback.toasts).toHaveLength(2)
  })
})

describe('transport', () => {
  test('should fail with 网络出错, show nothing and hide the loading indicator when no reply comes', async () => {
    fakes.http.handler = () => 'no-reply'
    for (const call of [() => post('/x', {}), () => get('/x'), () => loginpost('/x', {}), () => getGd('https://x.example.com')]) {
      // Whatever goes wrong in the transport becomes this one error, and it is thrown before any
      // reply policy runs, hence no toast.
      expect(await outcome(call())).toEqual({ error: '网络出错' })
    }
    expect(fakes.feedback.toasts).toEqual([])
    expect(fakes.feedback.navLoading).toBe(false)
  })

  test('should hide the uncounted loading indicator at the first of two overlapping replies', async () => {
    const answers: ((r: HttpReply) => void)[] = []
    fakes.http.handler = () => new Promise<HttpReply>((resolve) => answers.push(resolve))
    void get('/a')
    void get('/b')
    // The handler is reached only after the settings have been awaited, so until this flush there
    // is no resolver to call.
    await vi.advanceTimersByTimeAsync(0)
    expect(fakes.feedback.navLoading).toBe(true)
    // Only the first request is answered; the second stays open, yet the indicator goes because
    // nothing counts the requests under way.
    answers[0]?.(envelope(200, '', []))
    await vi.advanceTimersByTimeAsync(0)
    expect(fakes.feedback.navLoading).toBe(false)
  })
})
