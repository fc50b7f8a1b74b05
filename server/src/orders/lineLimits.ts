/**
 * The event lines one process holds open, bounded per customer and per
 * client address: each line holds a file descriptor and some memory, and
 * one signed-in account opening lines without end took every descriptor of
 * the server. A customer's newest lines stay and the oldest is closed, so an
 * app that reloads (its old line not yet gone) never locks itself out; an
 * address with too many lines open is refused, so that one address's
 * accounts together cannot take the process either.
 */
interface Held {
  address: string
  /** Gives the place back and ends the line. */
  evict: () => void
}

export function lineLimits(perCustomer: number, perAddress: number) {
  const ofCustomer = new Map<number, Held[]>()
  const ofAddress = new Map<string, number>()

  return {
    /**
     * Takes a place for a line of `userId` from `address`; `close` ends it
     * when a newer line of the customer needs its place. Answers how to give
     * the place back (once the line ended), or undefined when the address is
     * at its bound: then no line is closed.
     */
    admit(userId: number, address: string, close: () => void): (() => void) | undefined {
      const own = ofCustomer.get(userId) ?? []
      // The customer's oldest lines past the bound go; the address is judged without them.
      const leaving = own.slice(0, Math.max(0, own.length - perCustomer + 1))
      const held = (ofAddress.get(address) ?? 0) - leaving.filter((line) => line.address === address).length
      if (held >= perAddress) return undefined
      for (const line of leaving) line.evict()
      ofAddress.set(address, held + 1)
      let given = false
      const release = () => {
        if (given) return
        given = true
        own.splice(own.indexOf(entry), 1)
        if (own.length === 0) ofCustomer.delete(userId)
        const left = (ofAddress.get(address) ?? 1) - 1
        if (left === 0) ofAddress.delete(address)
        else ofAddress.set(address, left)
      }
      const entry: Held = {
        address,
        evict: () => {
          release()
          close()
        },
      }
      own.push(entry)
      ofCustomer.set(userId, own)
      return release
    },
  }
}
