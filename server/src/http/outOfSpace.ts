import type { FastifyBaseLogger } from 'fastify'

// A write refused because the disk is full: the database's disk_full (both
// databases report a file they could not extend so), or a file of our own
// that could not be written. Nothing is wrong with the request; reads go on.

export const OUT_OF_SPACE = '存储空间不足，请稍后再试'

const CODES = new Set(['53100', 'ENOSPC', 'EDQUOT'])
/** While the disk stays full, this long between log lines: each would fill it further. */
const LOG_AGAIN_MS = 600_000

export function outOfSpace(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; cause = cause.cause, depth++) {
    const code = (cause as { code?: unknown }).code
    if (typeof code === 'string' && CODES.has(code)) return true
  }
  return false
}

/** Logs a full disk once, and again only every ten minutes while it lasts, with how many writes were refused meanwhile. */
export function outOfSpaceLog() {
  let loggedAt = Number.NEGATIVE_INFINITY
  let refused = 0
  return (log: FastifyBaseLogger, error: unknown) => {
    refused++
    if (Date.now() - loggedAt < LOG_AGAIN_MS) return
    loggedAt = Date.now()
    log.error({ err: error, refused }, 'out of storage space: writes are refused with 507')
    refused = 0
  }
}
