import { ref } from 'vue'
import { im, onLineOpened, onUpdate, type Conversation } from '../im/index.ts'
import { diagnostics } from '../platform/console.ts'
import { platform } from '../platform/index.ts'
import { onLoad, onShow, onUnload } from '../platform/page.ts'
import { INBOX_FAILED } from './texts.ts'

/**
 * Customer service's conversations as the IM service keeps them, newest first.
 * Read again whenever the inbox shows, a message arrives or the line opens again, so that
 * every count is the service's: one refresh at a time, one more if anything came meanwhile.
 */
export function useInbox() {
  const conversations = ref<Conversation[]>([])
  /** Until the first answer; an empty list afterwards means no customer has written. */
  const loaded = ref(false)
  let running: Promise<void> | undefined
  let again = false

  async function load() {
    try {
      await im.connect('service')
      conversations.value = await im.conversations()
    } catch (error) {
      diagnostics.error('inbox failed', error)
      platform.feedback.toast({ title: INBOX_FAILED, icon: 'none' })
    } finally {
      loaded.value = true
    }
  }

  function refresh(): Promise<void> {
    if (running) {
      again = true
      return running
    }
    running = (async () => {
      do {
        again = false
        await load()
      } while (again)
    })().finally(() => {
      running = undefined
    })
    return running
  }

  onLoad(() => {
    const unsubscribe = onUpdate(() => void refresh())
    // What came while the line was down arrived live nowhere: the list is read again.
    const unwatchLine = onLineOpened(() => void refresh())
    onUnload(() => {
      unsubscribe()
      unwatchLine()
    })
  })
  onShow(() => void refresh())

  return { conversations, loaded, refresh }
}
