/** Deterministic numbers: the same seed text gives the same sequence on every run. */
export interface Seeded {
  /** in [0, 1) */
  next(): number
  /**
   * Whole number in [0, below); 0 also yields 0, so check for an empty list first.
   */
  int(below: number): number
  pick<T>(items: readonly T[]): T
}

function hash(text: string): number {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    // Math.imul keeps the exact low 32 bits, which a plain product could round away.
    h = Math.imul(h, 16777619)
  }
  return h >>> 0
}

/**
 * All three methods advance one shared state, so the order of calls decides the results.
 */
export function seeded(seedText: string): Seeded {
  let state = hash(seedText)
  // mulberry32
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 keeps the result below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (below: number) => Math.floor(next() * below)
  return {
    next,
    int,
    pick<T>(items: readonly T[]): T {
      const item = items[int(items.length)]
      if (item === undefined) throw new Error('nothing to pick from')
      return item
    },
  }
}
