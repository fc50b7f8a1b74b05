/** The kinds of chat file the app sends, told by their first bytes (the name and the declared type are the sender's word). */
const SIGNATURES: { type: string; test: (b: Buffer) => boolean }[] = [
  { type: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { type: 'image/gif', test: (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')) },
  { type: 'image/webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
  { type: 'audio/wav', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WAVE' },
  { type: 'audio/mpeg', test: (b) => b.subarray(0, 3).toString('latin1') === 'ID3' || (b[0] === 0xff && ((b[1] ?? 0) & 0xe0) === 0xe0) },
  { type: 'audio/amr', test: (b) => b.subarray(0, 5).toString('latin1') === '#!AMR' },
  { type: 'audio/ogg', test: (b) => b.subarray(0, 4).toString('latin1') === 'OggS' },
  { type: 'video/mp4', test: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp' },
  { type: 'video/webm', test: (b) => b.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])) },
]

/**
 * The first matching entry wins, and unknown content gives undefined. WebP and WAV both begin with
 * RIFF, so bytes 8 to 11 decide between them. For MPEG audio without an ID3 tag the top three bits
 * of the second byte must be set: 0xff 0xfb passes (0xfb & 0xe0 is 0xe0), while JPEG's 0xff 0xd8
 * gives 0xc0 and fails. Short or empty input just fails the tests, since subarray clamps.
 */
export const sniff = (bytes: Buffer): string | undefined => SIGNATURES.find((s) => s.test(bytes))?.type
