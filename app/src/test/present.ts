/** The value a test goes on with; a missing one fails the test by name instead of with a TypeError further on. */
export function present<T>(value: T | null | undefined, what = 'the expected element'): T {
  if (value === undefined || value === null) throw new Error(`${what} is missing`)
  return value
}
