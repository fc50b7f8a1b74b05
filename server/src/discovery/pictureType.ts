/** Latin-1 text of bytes `from`..`to`, for comparing with a signature. */
const ascii = (bytes: Buffer, from: number, to: number) => bytes.subarray(from, to).toString('latin1')

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/**
 * The picture type that a file's first bytes show: JPEG, PNG or WebP, the
 * kinds a phone's camera and album give. The name and the declared type are
 * the sender's word and count for nothing.
 */
export function pictureType(bytes: Buffer): 'image/jpeg' | 'image/png' | 'image/webp' | undefined {
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg'
  if (bytes.length >= 16 && bytes.subarray(0, 8).equals(PNG) && ascii(bytes, 12, 16) === 'IHDR') return 'image/png'
  if (bytes.length >= 16 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 15).startsWith('WEBPVP8')) return 'image/webp'
  return undefined
}
