/*
 * Sends the workbench's requests and turns each outcome into one Reply shape. The api methods go
 * through call, which adds the stored token, reads the answer and keeps the token up to date.
 * loadSettings goes around that path, because it reads a plain settings file with no token or
 * envelope.
 */
import type { AppSettings, DataOf, workbench } from '@hexi/contract'
import { createWebStorage, webHttp } from '@hexi/platform'

// The workbench's calls to /api/workbench/…, each typed by the contract.

const TOKEN_KEY = 'workbench-token'
const TIMEOUT_MS = 15_000
export const storage = createWebStorage()

/**
 * Callers test code for 200. A code of 0 means the request failed before an answer could be read,
 * and data is null whenever the answer carries none.
 */
export interface Reply<T> {
  code: number
  msg: string
  data: T | null
}

/** Called when the Backend answers "not signed in": the app shows the sign-in. */
let signedOut: () => void = () => undefined
/**
 * There is one handler at a time, so a later registration replaces the earlier one.
 */
export const onSignedOut = (handler: () => void) => {
  signedOut = handler
}

/**
 * Gives an empty string when no token is stored, so the header is still sent before sign-in.
 */
export const tokenOf = () => String(storage.get(TOKEN_KEY) ?? '')
export const keepToken = (token: string) => storage.set(TOKEN_KEY, token)
export const dropToken = () => storage.remove(TOKEN_KEY)

/**
 * Failures come back as a Reply with code 0 rather than a rejection, so callers check code and
 * need no try of their own.
 */
async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown, query?: Record<string, unknown>): Promise<Reply<T>> {
  try {
    const reply = await webHttp.request({ url: `/api/workbench${path}`, method, headers: { token: tokenOf(), 'content-type': 'application/json' }, body, query, timeoutMs: TIMEOUT_MS })
    const envelope = reply.body as Partial<Reply<T>> & { token?: string }
    // An envelope without a code falls back to the HTTP status: an empty object with status 502
    // becomes code 502, the network message and null data.
    const answer = { code: Number(envelope.code ?? reply.status), msg: String(envelope.msg ?? '网络开小差了，请稍后再试'), data: envelope.data ?? null }
    if (answer.code === 400) {
      // The token goes first, so the handler already runs without one.
      dropToken()
      signedOut()
    }
    // A new token arrives beside data, not inside it; a reply without one leaves the stored token
    // as it is.
    if (typeof envelope.token === 'string') keepToken(envelope.token)
    return answer
  } catch {
    return { code: 0, msg: '网络开小差了，请稍后再试', data: null }
  }
}

export type Technician = DataOf<typeof workbench.me>
export type OrderCard = DataOf<typeof workbench.orderDetail>
export type Availability = DataOf<typeof workbench.availability>
export type Earnings = DataOf<typeof workbench.earnings>
export type Tab = (typeof workbench.tabs)[number]

export const api = {
  sendSms: (phone: string) => call<null>('POST', '/send-sms', { phone }),
  login: (phone: string, code: string) => call<Technician>('POST', '/login', { phone, code }),
  signOut: () => call<null>('POST', '/sign-out', {}),
  me: () => call<Technician>('GET', '/me'),
  orders: (tab: Tab) => call<OrderCard[]>('GET', '/orders', undefined, { tab }),
  order: (id: number) => call<OrderCard>('GET', `/orders/${id}`),
  accept: (id: number) => call<OrderCard>('POST', `/orders/${id}/accept`, {}),
  decline: (id: number, reason: string) => call<OrderCard>('POST', `/orders/${id}/decline`, { reason }),
  // The code key is left out only when code is undefined; an empty string is still sent.
  step: (id: number, technicianStatus: number, code?: string) =>
    call<OrderCard>('POST', `/orders/${id}/step`, code === undefined ? { technician_status: technicianStatus } : { technician_status: technicianStatus, code }),
  help: (id: number, position: { lng: number; lat: number } | undefined) => call<null>('POST', `/orders/${id}/help`, position ?? {}),
  availability: () => call<Availability>('GET', '/availability'),
  duty: (onDuty: boolean) => call<Availability>('POST', '/duty', { on_duty: onDuty }),
  hours: (weekday: number, starts: number, ends: number) => call<Availability>('POST', '/hours', { weekday, starts_minute: starts, ends_minute: ends }),
  dayOff: (day: string, off: boolean) => call<Availability>('POST', '/days-off', { day, off }),
  earnings: () => call<Earnings>('GET', '/earnings'),
  imToken: () => call<unknown>('GET', '/im-token'),
}

/** The settings the Backend writes for both phone apps. */
export async function loadSettings(): Promise<AppSettings> {
  // Nothing is caught here, so a failed request rejects to the caller; main.ts absorbs that and
  // mounts the app anyway.
  const reply = await webHttp.request({ url: '/app-config.json', method: 'GET', headers: {}, timeoutMs: TIMEOUT_MS })
  return reply.body as AppSettings
}
