// Failures of the database that say "not now" rather than "wrong": a wait
// that ran past its bound, or a connection lost under the request. The
// request may be sent again shortly, so it is answered 503 at once instead
// of 500.

export const BUSY = '服务繁忙，请稍后再试'

/** Every connection of the embedded database stayed taken past the bounded wait. */
export class DatabaseBusyError extends Error {}

const BUSY_STATES = new Set([
  '57014', // statement_timeout
  '55P03', // lock_timeout
  '25P03', // idle_in_transaction_session_timeout
  '57P01', // the server shuts down, or the backend was terminated
  '57P02', // the server crashed
  '57P03', // the server is starting
  '53300', // too many connections
  '08000', // connection exception
  '08003', // connection does not exist
  '08006', // connection failure
])

const BUSY_NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT'])

// node-postgres tells these by their text only.
const BUSY_TEXTS = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'is not queryable',
]

export function databaseBusy(error: unknown): boolean {
  if (error instanceof DatabaseBusyError) return true
  if (!(error instanceof Error)) return false
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string' && (BUSY_STATES.has(code) || BUSY_NETWORK.has(code))) return true
  return BUSY_TEXTS.some((text) => error.message.includes(text))
}
