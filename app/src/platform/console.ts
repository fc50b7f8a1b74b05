/** Diagnostics: the platform console is the only place they go (no log file, no levels). */
export const diagnostics = {
  log(...parts: unknown[]): void {
    console.log(...parts)
  },
  error(...parts: unknown[]): void {
    console.error(...parts)
  },
}
