import { NOT_SIGNED_IN, type Envelope } from '@hexi/contract'

// Every reply of the Backend is the envelope; the app decides on `code`
// (200 success, 400 not signed in) and shows `msg`.
export type { Envelope }

export function ok<T, X extends Record<string, unknown> = Record<never, never>>(data: T, msg = '成功', extra?: X): Envelope<T> & X {
  return { code: 200, msg, data, ...(extra as X) }
}

const CLOSING = Buffer.from('}')
/** A success envelope around data that is JSON text already (built by the database): sent as it stands, as text or as its UTF-8 bytes. */
export function okJson(dataJson: string | Buffer, msg = '成功'): string | Buffer {
  const head = `{"code":200,"msg":${JSON.stringify(msg)},"data":`
  return typeof dataJson === 'string' ? `${head}${dataJson}}` : Buffer.concat([Buffer.from(head), dataJson, CLOSING])
}

/** A refusal the customer should read: thrown anywhere, answered by the error handler. */
export class AppError extends Error {
  readonly code: number
  readonly data: unknown

  constructor(
    code: number,
    msg: string,
    data: unknown = null,
  ) {
    super(msg)
    this.code = code
    this.data = data
  }
}

export const notSignedIn = () => new AppError(400, NOT_SIGNED_IN)
export const notFound = (what: string) => new AppError(404, `${what}不存在`)
