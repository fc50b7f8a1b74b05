import type { Envelope as Reply } from '@hexi/contract'
import { NOT_SIGNED_IN } from '@hexi/contract/texts'
import { config, configured } from '../config.ts'
import { platform, type HttpReply, type StreamReply } from '../platform/index.ts'
import { KEYS } from '../storageKeys.ts'
import { codeIs } from './reply.ts'

// The only way screens reach the Backend. Each call shows the navigation-bar
// loading indicator (uncounted: the first reply hides it), adds the session
// token and applies its function's policy to the reply's `code`.

/** A reply as a screen holds it: a `code` of '' is the placeholder shown until the reply comes. */
export type Envelope<T = unknown> = { [K in keyof Reply<T>]: K extends 'code' ? Reply<T>[K] | string : Reply<T>[K] }

const REQUEST_TIMEOUT_MS = 60_000
const UPLOAD_TIMEOUT_MS = 60_000
/** Signing out never keeps the customer waiting for a Backend that cannot be reached. */
export const SIGN_OUT_TIMEOUT_MS = 3_000
const NETWORK_ERROR = '网络出错'
const SERVER_ERROR = '服务器错误'
const EMPTY_CONTENT = '这里还没有内容'
const LOGIN_PAGE = '/pages/login'
const LOGIN_REDIRECT_MS = 500

/** A result that never settles: the caller's operation stops where it waits. */
const never = <T>(): Promise<T> => new Promise<T>(() => {})

function token(): string {
  const value = platform.storage.get(KEYS.token)
  return typeof value === 'string' ? value : value === '' || value == null ? '' : String(value)
}

function codeOf(body: unknown): unknown {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as { code?: unknown }).code : undefined
}

function msgOf(body: unknown): string {
  const msg = body !== null && typeof body === 'object' ? (body as { msg?: unknown }).msg : undefined
  return typeof msg === 'string' && msg !== '' ? msg : typeof msg === 'number' ? String(msg) : SERVER_ERROR
}

function toast(title: string) {
  platform.feedback.toast({ title, icon: 'none' })
}

function signedOut(forget: boolean): Promise<never> {
  toast(NOT_SIGNED_IN)
  if (forget) platform.storage.remove(KEYS.token)
  setTimeout(() => platform.nav.replace(LOGIN_PAGE), LOGIN_REDIRECT_MS)
  return never()
}

/** A Backend path, or a whole address of an outside service. */
type Target = { path: string } | { url: string }

/** A call with the loading indicator, once the settings are read; any failure to get a reply reads as the network's. */
async function transport(call: () => Promise<HttpReply>): Promise<HttpReply> {
  platform.feedback.showNavLoading()
  try {
    // The base address is a setting: wait until the settings file has been read.
    await configured()
    const reply = await call()
    platform.feedback.hideNavLoading()
    return reply
  } catch {
    platform.feedback.hideNavLoading()
    throw new Error(NETWORK_ERROR)
  }
}

function send(
  method: 'GET' | 'POST',
  target: Target,
  headers: Record<string, string>,
  data: Record<string, unknown> | undefined,
  timeoutMs = REQUEST_TIMEOUT_MS,
): Promise<HttpReply> {
  return transport(() =>
    platform.http.request({
      url: 'path' in target ? config.apiBase + target.path : target.url,
      method,
      headers,
      ...(method === 'GET' ? { query: data } : { body: data ?? {} }),
      timeoutMs,
    }),
  )
}

function sessionHeaders(withAccept: boolean, withToken: boolean): Record<string, string> {
  const t = token()
  return {
    'content-type': 'application/json',
    ...(withAccept ? { Accept: 'application/json' } : {}),
    ...(withToken ? { token: t } : {}),
    Authorization: `Bearer ${t}`,
  }
}

export interface PostOptions {
  /** A request the customer did not ask for: any other reply comes back without a message; a lapsed session still leads to the login page. */
  quiet?: boolean
}

/** A POST's reply policy: success passed on, a lapsed session to the login page, anything else said in a toast. */
function judged<T>(body: unknown, options: PostOptions): Envelope<T> | Promise<Envelope<T>> {
  const code = codeOf(body)
  if (codeIs(code, 200)) return body as Envelope<T>
  if (codeIs(code, 400)) return signedOut(true)
  if (options.quiet) return body as Envelope<T>
  if (code === '' || code === 0 || code === false) {
    toast(EMPTY_CONTENT)
    return never()
  }
  toast(msgOf(body))
  return body as Envelope<T>
}

export async function post<T = unknown>(path: string, data?: Record<string, unknown>, options: PostOptions = {}): Promise<Envelope<T>> {
  const { body } = await send('POST', { path }, sessionHeaders(true, true), data)
  return judged<T>(body, options)
}

/** A multipart POST of one local file in the field `file`, judged as a POST; the form sets its own content type. */
export async function upload<T = unknown>(path: string, filePath: string): Promise<Envelope<T>> {
  const { 'content-type': _json, ...headers } = sessionHeaders(true, true)
  const { body } = await transport(() =>
    platform.http.upload({ url: config.apiBase + path, headers, filePath, field: 'file', timeoutMs: UPLOAD_TIMEOUT_MS }),
  )
  return judged<T>(body, {})
}

export async function get<T = unknown>(path: string, data?: Record<string, unknown>): Promise<Envelope<T>> {
  const { body } = await send('GET', { path }, sessionHeaders(true, true), data)
  const code = codeOf(body)
  if (codeIs(code, 200)) return body as Envelope<T>
  if (codeIs(code, 400)) return signedOut(false)
  toast(msgOf(body))
  return body as Envelope<T>
}

/** A Backend stream read as it comes, with the session's headers; no policy, no loading indicator: it stays open. */
export async function stream(path: string, headers: Record<string, string>, signal: AbortSignal): Promise<StreamReply> {
  await configured()
  return platform.http.stream({ url: config.apiBase + path, headers: { ...sessionHeaders(false, true), ...headers }, signal })
}

/** The sign-in request: the raw reply, no policy. */
export async function loginpost(path: string, data?: Record<string, unknown>): Promise<HttpReply> {
  const t = token()
  return send('POST', { path }, { 'content-type': 'application/json', Authorization: `Bearer ${t}` }, data)
}

/** A GET to an outside web service: no session headers; its body as it came. */
export async function getGd<T = unknown>(url: string, data?: Record<string, unknown>): Promise<T> {
  const { body } = await send('GET', { url }, { 'content-type': 'application/json', Accept: 'application/json' }, data)
  if (codeIs(codeOf(body), 400)) return signedOut(false)
  return body as T
}

/** Ends the session on the Backend; whatever the reply, or none, the caller forgets the token next. */
export async function signOut(): Promise<void> {
  if (token() === '') return
  await send('POST', { path: '/sign-out' }, sessionHeaders(true, true), undefined, SIGN_OUT_TIMEOUT_MS).catch(() => undefined)
}

export const api = { post, get, loginpost, getGd }
