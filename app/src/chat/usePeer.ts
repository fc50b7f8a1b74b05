import { ref } from 'vue'
import { config } from '../config.ts'
import { platform } from '../platform/index.ts'
import { NO_PEER } from './texts.ts'
import type { ChatVariant } from './variants.ts'

/** Whom a chat page talks to: customer service, or the person its page parameter names. */
export function usePeer(variant: () => ChatVariant) {
  /** pages/service3: the technician's phone number, their user name in the technician application. */
  const phones = ref('')
  /** pages/service2: the customer's phone number, their user name in the customer application. */
  const customer = ref('')

  function peer(): string {
    switch (variant().peer) {
      case 'service':
        return config.im.serviceUser
      case 'technician':
        return phones.value
      case 'customer':
        return customer.value
    }
  }

  /** Only the page's own peer is shown: a message from anyone else belongs to another conversation, which keeps it. */
  const fromPeer = (sender: string): boolean => sender !== '' && sender === peer()

  /** Sending needs someone to send to. */
  function maySend(): boolean {
    if (peer() !== '') return true
    platform.feedback.toast({ title: NO_PEER, icon: 'none' })
    return false
  }

  return { phones, customer, peer, fromPeer, maySend }
}
