// Money is integer fen inside the Backend. The database keeps numeric(10,2) and replies show yuan
// with two decimals; these are the only conversions, so no amount ever passes through a float sum.

/** A numeric(10,2) text (or a number of yuan) as integer fen. */
export function fen(yuanAmount: string | number): number {
  const text = typeof yuanAmount === 'number' ? yuanAmount.toFixed(2) : yuanAmount.trim()
  const match = /^(-?)(\d+)(?:\.(\d{1,2})\d*)?$/.exec(text)
  if (!match) throw new RangeError(`not an amount: ${text}`)
  const [, sign, whole = '0', part = ''] = match
  const value = Number(whole) * 100 + Number(part.padEnd(2, '0'))
  return sign ? -value : value
}

/** Integer fen as yuan with two decimals, the form replies and the numeric columns take. */
export function yuan(amountFen: number): string {
  if (!Number.isInteger(amountFen)) throw new RangeError(`not whole fen: ${amountFen}`)
  const sign = amountFen < 0 ? '-' : ''
  const abs = Math.abs(amountFen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
