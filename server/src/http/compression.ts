import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

// JSON replies go out compressed when the phone accepts it: the home list's
// 32 KB is a few KB, a tenth of a second and more on a slow mobile link.
// zlib runs on libuv's threads, so the event loop only hands the bytes over.
// A proxy in front that compresses leaves a reply already encoded alone.

/** Below this a reply fits in a packet or two anyway. */
const MIN_BYTES = 1024
// The home list's 32 KB, one core: brotli 2 makes 5.0 KB in 59 µs, gzip 1
// 5.5 KB in 49 µs; brotli 4 (4.5 KB) and gzip 6 (4.3 KB) take twice that,
// as much as the Backend's own work for the reply.
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 2 } }
const GZIP = { level: 1 }
const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

type Encoding = 'br' | 'gzip'

/** The encoding to use by Accept-Encoding: br before gzip, none refused by q=0. */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined
  const accepted = new Set<string>()
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim())
    const q = params.find((p) => p.startsWith('q='))
    if (q === undefined || Number(q.slice(2)) > 0) accepted.add(name)
  }
  if (accepted.has('br')) return 'br'
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip'
  return undefined
}

/** onSend: a JSON reply of text or bytes, large enough, compressed; anything else (files, streams) as it is. */
export async function compressJson(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
  if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json') || reply.hasHeader('content-encoding')) return payload
  // A text has at least as many UTF-8 bytes as characters: counting its bytes, a pass over it, is needed only when it is short.
  if (payload.length < MIN_BYTES && Buffer.byteLength(payload) < MIN_BYTES) return payload
  const vary = reply.getHeader('vary')
  reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
  const encoding = acceptedEncoding(request.headers['accept-encoding'])
  if (!encoding) return payload
  const body = encoding === 'br' ? await brotli(payload, BROTLI) : await gzipped(payload, GZIP)
  reply.header('content-encoding', encoding)
  return body
}
