/**
 * Requests of which only the latest counts: a reply to an earlier request
 * that comes back after it is dropped, so a slow reply for a tab or a text
 * the customer has left cannot replace the one on screen.
 */
export function latestOnly(): <T>(request: Promise<T>, apply: (reply: T) => void) => Promise<void> {
  let asked = 0
  return async (request, apply) => {
    const mine = ++asked
    const reply = await request
    if (mine === asked) apply(reply)
  }
}
