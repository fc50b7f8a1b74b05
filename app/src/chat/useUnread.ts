import { onUnmounted, ref, watch, type Ref } from 'vue'
import { messageCount } from '../im/api.ts'
import { succeeded } from '../api/reply.ts'
import { onShow, usePageShown } from '../platform/page.ts'
import type { DataOf, im } from '@hexi/contract'

type MessageCounts = Partial<DataOf<typeof im.messageCount>>

/** How often a screen that shows unread counts asks again while it is on screen: a message a technician writes shows within it. */
export const UNREAD_POLL_MS = 15_000

export interface Unread {
  /** Every chat's unread messages. */
  chat: number
  /** Those from customer service. */
  service: number
  system: number
  /** Those from each technician, by phone number. */
  technicians: Readonly<Record<string, number>>
}

const NONE: Unread = { chat: 0, service: 0, system: 0, technicians: {} }

const countOf = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0)

/** The counts of a /message-count reply; anything but a count is none. */
export function unreadOf(data: MessageCounts | undefined): Unread {
  const technicians: Record<string, number> = {}
  for (const { phone, unread } of data?.technician_unread ?? []) if (countOf(unread) > 0) technicians[phone] = countOf(unread)
  return { chat: countOf(data?.chat_unread), service: countOf(data?.service_unread), system: countOf(data?.system), technicians }
}

/**
 * The customer's unread messages, asked for each time the page shows and every
 * UNREAD_POLL_MS while it stays on screen; nothing is asked while it is
 * hidden. `when` holds the asking back (until the screen knows the Backend
 * knows the customer, so that a lapsed sign-in leads to the login page once).
 */
export function useUnread(when: () => boolean = () => true): Readonly<Ref<Unread>> {
  const unread = ref<Unread>(NONE)
  const shown = usePageShown()
  let timer: ReturnType<typeof setInterval> | undefined

  async function read() {
    if (!when()) return
    try {
      const reply = await messageCount()
      if (succeeded(reply)) unread.value = unreadOf(reply.data)
    } catch {
      // No network: the counts stay as they were until the next time.
    }
  }
  const stop = () => clearInterval(timer)
  onShow(() => void read())
  watch(when, (known) => {
    if (known) void read()
  })
  watch(
    shown,
    (on) => {
      stop()
      if (on) timer = setInterval(() => void read(), UNREAD_POLL_MS)
    },
    { immediate: true },
  )
  onUnmounted(stop)
  return unread
}
