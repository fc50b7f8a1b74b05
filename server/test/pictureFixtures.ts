import { readFileSync } from 'node:fs'
import { crc32, deflateSync } from 'node:zlib'

// Pictures for uploads: real ones from the app's own, and the few shapes
// that only look like pictures at their first bytes.

const ofApp = (path: string) => readFileSync(new URL(`../../app/public/static/${path}`, import.meta.url))

export const PNG = readFileSync(new URL('../../e2e/fixtures/picture.png', import.meta.url))
export const JPEG = ofApp('demo/avatar-man-07.jpg')
export const WEBP = ofApp('loadPage.webp')

const chunk = (type: string, data: Buffer) => {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const framed = Buffer.alloc(12 + data.length)
  framed.writeUInt32BE(data.length)
  body.copy(framed, 4)
  framed.writeUInt32BE(crc32(body), 8 + data.length)
  return framed
}

/** A whole PNG of any size whose pixel data is a single blank row: what a header alone claims. */
export function pngClaiming(width: number, height: number): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([PNG.subarray(0, 8), chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.alloc(1 + width * 3))), chunk('IEND', Buffer.alloc(0))])
}

/** A real JPEG made `extra` bytes longer by comment segments after its start, as large as a phone's photo. */
export function jpegOfSize(extra: number): Buffer {
  const comments: Buffer[] = []
  for (let left = extra; left > 0; left -= 65533) {
    const length = Math.min(left, 65533)
    const segment = Buffer.alloc(4 + length, 0x20)
    segment.set([0xff, 0xfe])
    segment.writeUInt16BE(length + 2, 2)
    comments.push(segment)
  }
  return Buffer.concat([JPEG.subarray(0, 2), ...comments, JPEG.subarray(2)])
}

/** A WebP's first bytes with a page behind them, its RIFF length right. */
export function webpHeaderBefore(text: string): Buffer {
  const body = Buffer.from(`WEBPVP8 ${text}`, 'latin1')
  const head = Buffer.from('RIFF\0\0\0\0', 'latin1')
  head.writeUInt32LE(body.length, 4)
  return Buffer.concat([head, body])
}
