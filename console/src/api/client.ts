/*
 * Turns get and post into fetch requests, and the replies into data or a thrown Refusal. Control
 * runs from call through send and envelopeOf, and the envelope's code, not the HTTP status,
 * decides the outcome; download shares both helpers but expects a CSV body. The shared state is
 * the sign-out handler, which does nothing until whenSignedOut replaces it, so it has to be set
 * before requests start.
 */
import type { DataOf } from '@hexi/contract'
import type { JSONSchema } from 'json-schema-to-ts'
import { forgetToken, token } from '../session/token.ts'

// The console's only way to the Backend: every call goes to /api/console
// with the staff session's token and reads the envelope. A refusal comes
// back as a Refusal carrying the Backend's own message.

const BASE = '/api/console'
const NETWORK_ERROR = '网络出错，请稍后再试'
const SIGNED_OUT = 400

export class Refusal extends Error {
  readonly code: number
  constructor(code: number, msg: string) {
    super(msg)
    this.code = code
  }
}

/** Called when the Backend says the session is over: the console goes back to the sign-in. */
let onSignedOut: () => void = () => {}
export const whenSignedOut = (handler: () => void) => {
  onSignedOut = handler
}

type Query = Record<string, string | number | boolean | undefined | null>

/**
 * Drops undefined, null and empty strings but keeps 0 and false: { status: '', page: 2 } gives
 * "?page=2", and a query with nothing left gives no question mark.
 */
export const queryText = (query: Query) => {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== null && value !== '') params.set(key, String(value))
  const text = params.toString()
  return text ? `?${text}` : ''
}

async function send(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = {}
  const current = token()
  if (current) headers.authorization = `Bearer ${current}`
  // FormData gets no content type here, because fetch writes its own with the multipart boundary;
  // setting one would lose it.
  if (body !== undefined && !(body instanceof FormData)) headers['content-type'] = 'application/json'
  try {
    return await fetch(`${BASE}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : body instanceof FormData ? body : JSON.stringify(body),
    })
  } catch {
    // fetch resolves even on an HTTP error status, so those replies go on to envelopeOf; code 0
    // marks a request without a reply.
    throw new Refusal(0, NETWORK_ERROR)
  }
}

async function envelopeOf(reply: Response): Promise<{ code: number; msg: string; data: unknown }> {
  const body = (await reply.json().catch(() => null)) as { code?: unknown; msg?: unknown; data?: unknown } | null
  // A body that is not JSON, or has no numeric code, has no envelope to judge, so the HTTP status
  // stands in as the code.
  if (!body || typeof body.code !== 'number') throw new Refusal(reply.status, NETWORK_ERROR)
  return { code: body.code, msg: typeof body.msg === 'string' ? body.msg : '', data: body.data }
}

async function call<S extends JSONSchema>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ data: DataOf<S>; msg: string }> {
  const reply = await envelopeOf(await send(method, path, body))
  if (reply.code === 200) return { data: reply.data as DataOf<S>, msg: reply.msg }
  if (reply.code === SIGNED_OUT) {
    // The token goes before the handler runs, and the Refusal below is still thrown, so the caller
    // does not take the reply for data.
    forgetToken()
    onSignedOut()
  }
  throw new Refusal(reply.code, reply.msg || NETWORK_ERROR)
}

export const get = <S extends JSONSchema>(path: string, query: Query = {}) => call<S>('GET', `${path}${queryText(query)}`)
export const post = <S extends JSONSchema>(path: string, body: unknown = {}) => call<S>('POST', path, body)

/** A file the browser downloads (CSV exports), with the session's token. */
export async function download(path: string, query: Query, fileName: string): Promise<void> {
  const reply = await send('GET', `${path}${queryText(query)}`)
  // A refusal comes as an envelope where the CSV should be, so the content type is checked as well
  // as the status.
  if (!reply.ok || !reply.headers.get('content-type')?.startsWith('text/csv')) {
    const refusal = await envelopeOf(reply)
    throw new Refusal(refusal.code, refusal.msg)
  }
  const url = URL.createObjectURL(await reply.blob())
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  link.click()
  URL.revokeObjectURL(url)
}
