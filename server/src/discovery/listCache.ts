import type { Db } from '../db/index.ts'
import { listenOf, writtenHereOnly } from '../db/notifications.ts'

// Replies of the home list kept on the embedded database, which only this
// process writes. Triggers on what the list reads (technicians, the orders
// that hold time; the hours, days off and held days are written on the
// technician) notify this channel as the write commits, and PGlite tells its
// listeners before the writing query returns: a kept reply is dropped before
// any writer goes on to its reply. A reply is kept under its statement and
// every value (the point, the menus, today's date and minute), so the
// clock's minute moving on asks anew. What can be stale, until that minute
// ends: an unpaid order whose time to pay runs out meanwhile (no write tells
// of that) still shows its slot held, never the other way round. On
// PostgreSQL other processes write too, and their notices come late: nothing is kept there.

const LIST_CHANGES_CHANNEL = 'list_changes'
/** About 30 KB each. */
const MOST_KEPT = 64

class KeptReplies {
  private readonly replies = new Map<string, Buffer>()
  /** Counts the changes told, so that a reply read before one is never kept after it. */
  private changes = 0
  private listening = false

  constructor(db: Db) {
    const dropAll = () => {
      this.changes += 1
      this.replies.clear()
    }
    // Until it listens, it keeps nothing.
    listenOf(db)(LIST_CHANGES_CHANNEL, {
      message: dropAll,
      listening: () => {
        dropAll()
        this.listening = true
      },
    }).catch(() => undefined)
  }

  async reply(key: string, readReply: () => Promise<string | Buffer>): Promise<string | Buffer> {
    const kept = this.replies.get(key)
    if (kept !== undefined) return kept
    const before = this.changes
    const read = await readReply()
    if (!this.listening || before !== this.changes) return read
    // Kept as bytes: each reply then copies them, instead of encoding the text anew.
    const reply = typeof read === 'string' ? Buffer.from(read) : read
    if (this.replies.size >= MOST_KEPT) this.replies.clear()
    this.replies.set(key, reply)
    return reply
  }
}

const kept = new WeakMap<Db, KeptReplies>()

/** Where `db`'s home-list replies are kept, or undefined when they cannot be (other processes write to it). */
export function listCacheOf(db: Db): KeptReplies | undefined {
  if (!writtenHereOnly(db)) return undefined
  let cache = kept.get(db)
  if (!cache) kept.set(db, (cache = new KeptReplies(db)))
  return cache
}
