import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const TEXT = new Set(['.html', '.js', '.css', '.json', '.svg'])
/** Below this the headers weigh more than what compression saves. */
const MIN_BYTES = 1024

/**
 * Writes a .br and a .gz beside every text file of the built app, for the
 * server to send as they are (compressed once here at the strongest levels,
 * not per request).
 */
export function precompress(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) {
      precompress(path)
      continue
    }
    if (!TEXT.has(extname(entry.name)) || statSync(path).size < MIN_BYTES) continue
    const body = readFileSync(path)
    writeFileSync(`${path}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }))
    writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }))
  }
}
