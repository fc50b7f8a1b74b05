// A small GIF89a writer for the emoji pictures: fixed 6×6×6 colour cube plus
// one transparent entry, LZW as the format defines it, looping frames.

export interface Frame {
  /** RGBA, width × height × 4 bytes. */
  rgba: Uint8Array
  /** Hundredths of a second. */
  delay: number
}

const TRANSPARENT = 216
/**
 * Maps 0–255 to a step 0–5 whose palette value is step × 51; 128 gives 2.51 and rounds to 3.
 */
const level = (v: number) => Math.round((v / 255) * 5)

function indexes(rgba: Uint8Array): Uint8Array {
  const out = new Uint8Array(rgba.length / 4)
  for (let i = 0; i < out.length; i++) {
    const a = rgba[i * 4 + 3] ?? 0
    // A pixel is either opaque or transparent here, so alpha under 128 takes the transparent
    // entry. The rest follow the order palette() writes: 255,128,0 gives 5 × 36 + 3 × 6 + 0 = 198,
    // and the highest is 215, just below TRANSPARENT.
    out[i] = a < 128 ? TRANSPARENT : level(rgba[i * 4] ?? 0) * 36 + level(rgba[i * 4 + 1] ?? 0) * 6 + level(rgba[i * 4 + 2] ?? 0)
  }
  return out
}

function palette(): number[] {
  const bytes: number[] = []
  for (let r = 0; r < 6; r++) for (let g = 0; g < 6; g++) for (let b = 0; b < 6; b++) bytes.push(r * 51, g * 51, b * 51)
  // The 0xf7 in the header announces 256 entries, so the table must be padded to that length.
  while (bytes.length < 256 * 3) bytes.push(0)
  return bytes
}

/** LZW with 8-bit minimum code size, packed into sub-blocks. */
function lzw(pixels: Uint8Array): number[] {
  const MIN = 8
  const clear = 1 << MIN
  const end = clear + 1
  let size = MIN + 1
  let next = end + 1
  let dict = new Map<string, number>()
  const out: number[] = []
  let bits = 0
  let bitCount = 0
  const emit = (code: number) => {
    // Low bits go first. At most 7 bits wait here, so adding a 12-bit code stays within 32 bits.
    bits |= code << bitCount
    bitCount += size
    while (bitCount >= 8) {
      out.push(bits & 0xff)
      bits >>>= 8
      bitCount -= 8
    }
  }
  emit(clear)
  let prefix = -1
  for (const pixel of pixels) {
    if (prefix < 0) {
      prefix = pixel
      continue
    }
    const key = `${prefix},${pixel}`
    const known = dict.get(key)
    if (known !== undefined) {
      prefix = known
      continue
    }
    emit(prefix)
    if (next < 4096) {
      dict.set(key, next++)
      // The decoder's table lags one entry behind, so the width grows only after code 1 << size is
      // assigned: adding 512 makes next 513, and 10-bit codes follow.
      if (next > 1 << size && size < 12) size++
    } else {
      // All 4096 codes are taken. The clear must go out at the old width, before size is reset.
      emit(clear)
      dict = new Map()
      size = MIN + 1
      next = end + 1
    }
    prefix = pixel
  }
  if (prefix >= 0) emit(prefix)
  emit(end)
  if (bitCount > 0) out.push(bits & 0xff)
  const blocks: number[] = [MIN]
  // A sub-block's length is one byte, hence 255 at most; a zero length ends the data.
  for (let at = 0; at < out.length; at += 255) {
    const chunk = out.slice(at, at + 255)
    blocks.push(chunk.length, ...chunk)
  }
  blocks.push(0)
  return blocks
}

export function encodeGif(width: number, height: number, frames: Frame[]): Uint8Array {
  const le = (n: number) => [n & 0xff, (n >> 8) & 0xff]
  const bytes: number[] = [...Buffer.from('GIF89a'), ...le(width), ...le(height), 0xf7, 0, 0, ...palette()]
  // loop for ever
  bytes.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0)
  for (const frame of frames) {
    // graphic control: dispose to background, transparent index
    bytes.push(0x21, 0xf9, 4, 0x09, ...le(frame.delay), TRANSPARENT, 0)
    bytes.push(0x2c, 0, 0, 0, 0, ...le(width), ...le(height), 0)
    bytes.push(...lzw(indexes(frame.rgba)))
  }
  bytes.push(0x3b)
  return Uint8Array.from(bytes)
}
