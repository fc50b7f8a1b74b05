export interface PicSize {
  w: number
  h: number
}

/** The longest side a chat picture is drawn with, in width units. */
export const PIC_CAP_UNITS = 350

/**
 * A picture larger than `cap` on either side shrinks to fit it, keeping its
 * shape; fractions stay. A size that is not two positive numbers (a message
 * from another client) is unknown: the bubble then only bounds the picture.
 */
export function capPicSize(size: { w: unknown; h: unknown }, cap: number): PicSize | undefined {
  const { w, h } = size
  if (typeof w !== 'number' || typeof h !== 'number' || !(w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h))) return undefined
  if (w <= cap && h <= cap) return { w, h }
  const ratio = w / h
  return ratio > 1 ? { w: cap, h: cap / ratio } : { w: cap * ratio, h: cap }
}
