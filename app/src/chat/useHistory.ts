import { ref, type Ref } from 'vue'
import { im, type IncomingMessage } from '../im/index.ts'
import { diagnostics } from '../platform/console.ts'
import { platform } from '../platform/index.ts'
import type { MessageRecord } from './records.ts'
import { HISTORY_FAILED } from './texts.ts'

export interface HistoryParts {
  /** The conversation's other side. */
  peer: () => string
  /** The record a kept message makes, or undefined for a kind the chat does not show. */
  build: (message: IncomingMessage, isItMe: boolean) => MessageRecord | undefined
  /** The screen's records, oldest first, and the addresses of its pictures in the same order. */
  list: Ref<MessageRecord[]>
  pictures: Ref<string[]>
}

/**
 * The conversation as the IM service keeps it: the newest page when the screen
 * opens, the page before it on demand. Kept messages go in front of what the
 * screen already shows; one shown already (arrived live meanwhile) is not shown twice.
 */
export function useHistory({ peer, build, list, pictures }: HistoryParts) {
  /** The cursor of the page before the oldest one shown; undefined once the start is shown. */
  const older = ref<string | undefined>()
  const loading = ref(false)
  let loaded = false

  const shownIds = () => new Set(list.value.map((r) => r.id).filter((id) => id !== undefined))

  function records(messages: IncomingMessage[]): MessageRecord[] {
    const from = peer()
    return messages.map((m) => build(m, m.from !== from)).filter((r): r is MessageRecord => r !== undefined)
  }

  /** Kept messages not shown yet go in front of the shown ones (`before`) or after them. */
  function add(messages: IncomingMessage[], before: boolean) {
    const shown = shownIds()
    const added = records(messages.filter((m) => !shown.has(m.id)))
    const addedPictures = added.filter((r) => r.type === 'img').map((r) => r.content)
    pictures.value = before ? [...addedPictures, ...pictures.value] : [...pictures.value, ...addedPictures]
    list.value = before ? [...added, ...list.value] : [...list.value, ...added]
  }

  /** The newest page after the line came back: what came after the newest message shown joins the end. */
  function catchUp(messages: IncomingMessage[]) {
    const shown = shownIds()
    let newestShown = -1
    messages.forEach((m, at) => {
      if (shown.has(m.id)) newestShown = at
    })
    add(messages.slice(newestShown + 1), false)
  }

  async function load(cursor?: string, again = false): Promise<boolean> {
    if (loading.value || peer() === '') return false
    loading.value = true
    try {
      const page = await im.history(peer(), cursor)
      if (again) {
        catchUp(page.messages)
      } else {
        add(page.messages, true)
        older.value = page.older
      }
      loaded = true
      return true
    } catch (error) {
      diagnostics.error('chat history failed', error)
      platform.feedback.toast({ title: HISTORY_FAILED, icon: 'none' })
      return false
    } finally {
      loading.value = false
    }
  }

  return {
    older,
    loading,
    /** Whether the newest page has been shown. */
    opened: () => loaded,
    /** The newest page again, after the line was down: what came meanwhile joins the end (or the first, if none came yet). */
    catchUp: () => load(undefined, loaded),
    /** The page before the oldest shown, if there is one. */
    loadOlder: () => (loaded && older.value !== undefined ? load(older.value) : Promise.resolve(false)),
  }
}
