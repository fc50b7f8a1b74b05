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

  function prepend(messages: IncomingMessage[]) {
    const shown = new Set(list.value.map((r) => r.id).filter((id) => id !== undefined))
    const from = peer()
    const records = messages
      .filter((m) => !shown.has(m.id))
      .map((m) => build(m, m.from !== from))
      .filter((r): r is MessageRecord => r !== undefined)
    pictures.value = [...records.filter((r) => r.type === 'img').map((r) => r.content), ...pictures.value]
    list.value = [...records, ...list.value]
  }

  async function load(cursor?: string): Promise<boolean> {
    if (loading.value || peer() === '') return false
    loading.value = true
    try {
      const page = await im.history(peer(), cursor)
      prepend(page.messages)
      older.value = page.older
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
    /** The newest page; true once it is shown. */
    loadNewest: () => load(),
    /** The page before the oldest shown, if there is one. */
    loadOlder: () => (loaded && older.value !== undefined ? load(older.value) : Promise.resolve(false)),
  }
}
