import { crc32 } from 'node:zlib'

// A picture is judged by its own structure, never by its name or declared
// type: the kind its signature shows, its size as its header gives it, and
// every block it announces there in full. What a viewer would have to
// guess at (a cut-off file, another file behind a picture's first bytes)
// or could not hold once decoded is refused before it is kept.

export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp'

/** Pixels a picture may have: a 48-megapixel phone photo less a margin, 160 MB decoded at 4 bytes a pixel. */
export const MOST_PIXELS = 40_000_000

export type Judged = { type: PictureType; width: number; height: number } | { refused: 'picture-type' | 'picture-broken' | 'picture-pixels' }

interface Size {
  width: number
  height: number
}

/** Latin-1 text of bytes `from`..`to`, for comparing with a signature. */
const ascii = (bytes: Buffer, from: number, to: number) => bytes.subarray(from, to).toString('latin1')

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** A PNG's size from IHDR, when every chunk up to IEND is whole and its checksum right. */
function pngSize(bytes: Buffer): Size | undefined {
  let size: Size | undefined
  for (let at = PNG.length; at + 12 <= bytes.length; ) {
    const length = bytes.readUInt32BE(at)
    const type = ascii(bytes, at + 4, at + 8)
    const end = at + 12 + length
    if (end > bytes.length || crc32(bytes.subarray(at + 4, end - 4)) !== bytes.readUInt32BE(end - 4)) return undefined
    if (!size) {
      if (type !== 'IHDR' || length !== 13) return undefined
      size = { width: bytes.readUInt32BE(at + 8), height: bytes.readUInt32BE(at + 12) }
    }
    if (type === 'IEND') return size
    at = end
  }
  return undefined
}

// Start-of-frame markers, which carry the size: C0–CF but DHT (C4), JPG (C8) and DAC (CC).
const isFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc

/** A JPEG's size from its frame header, when its segments are whole and its data ends with the end-of-image marker. */
function jpegSize(bytes: Buffer): Size | undefined {
  let size: Size | undefined
  let at = 2
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined
    const marker = bytes[at + 1] ?? 0
    if (marker === 0xff) {
      at += 1 // fill byte
      continue
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2
      continue
    }
    const length = bytes.readUInt16BE(at + 2)
    const end = at + 2 + length
    if (length < 2 || end > bytes.length) return undefined
    if (isFrame(marker)) {
      if (length < 7) return undefined
      size = { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) }
    }
    // The scan runs to the end-of-image marker, which its data never holds (an 0xff there is followed by 0x00 or a restart marker).
    if (marker === 0xda) return size && bytes.indexOf(Buffer.from([0xff, 0xd9]), end) >= 0 ? size : undefined
    at = end
  }
  return undefined
}

/** A WebP's size from its first chunk, when the RIFF file is as long as it says and every chunk lies inside it. */
function webpSize(bytes: Buffer): Size | undefined {
  const fileEnd = 8 + bytes.readUInt32LE(4)
  if (fileEnd > bytes.length || fileEnd < 20) return undefined
  let size: Size | undefined
  for (let at = 12; at < fileEnd; ) {
    if (at + 8 > fileEnd) return undefined
    const type = ascii(bytes, at, at + 4)
    const length = bytes.readUInt32LE(at + 4)
    const data = at + 8
    if (data + length > fileEnd) return undefined
    if (!size) {
      if (type === 'VP8 ' && length >= 10 && bytes.readUIntBE(data + 3, 3) === 0x9d012a) {
        size = { width: bytes.readUInt16LE(data + 6) & 0x3fff, height: bytes.readUInt16LE(data + 8) & 0x3fff }
      } else if (type === 'VP8L' && length >= 5 && bytes[data] === 0x2f) {
        const bits = bytes.readUInt32LE(data + 1)
        size = { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
      } else if (type === 'VP8X' && length >= 10) {
        size = { width: bytes.readUIntLE(data + 4, 3) + 1, height: bytes.readUIntLE(data + 7, 3) + 1 }
      } else {
        return undefined
      }
    }
    at = data + length + (length % 2)
  }
  return size
}

/**
 * The type and size of a picture a phone's camera or album gives (JPEG, PNG
 * or WebP), or why it is refused: another kind of file, a picture cut off
 * or not what its header says, or more than MOST_PIXELS pixels.
 */
export function judgePicture(bytes: Buffer): Judged {
  const found =
    bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff
      ? { type: 'image/jpeg' as const, size: jpegSize(bytes) }
      : bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG)
        ? { type: 'image/png' as const, size: pngSize(bytes) }
        : bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP'
          ? { type: 'image/webp' as const, size: webpSize(bytes) }
          : undefined
  if (!found) return { refused: 'picture-type' }
  const { size } = found
  if (!size || size.width < 1 || size.height < 1) return { refused: 'picture-broken' }
  if (size.width * size.height > MOST_PIXELS) return { refused: 'picture-pixels' }
  return { type: found.type, ...size }
}
