// Amounts are added in cents so that 98 × 3 reads 294.00, not 293.99999.

export function cents(value: number | string): number {
  const n = Number(value)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

export function sumCents(values: (number | string)[]): number {
  return values.reduce<number>((total, v) => total + cents(v), 0)
}

/** Cents as a text with two decimals. */
export function yuan(totalCents: number): string {
  return (totalCents / 100).toFixed(2)
}
