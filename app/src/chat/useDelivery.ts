import { onScopeDispose, type Ref } from 'vue'
import { im, type OutgoingMessage } from '../im/index.ts'
import { diagnostics } from '../platform/console.ts'
import { platform } from '../platform/index.ts'
import type { MessageRecord } from './records.ts'
import { SEND_FAILED } from './texts.ts'

/**
 * Own messages on their way out: each delivery marks its record in `list` with
 * the message id or the "!" of a failure, which a tap tries again.
 */
export function useDelivery(list: Ref<MessageRecord[]>) {
  const shownRecord = (record: MessageRecord) => list.value.find((r) => r.hasBeenSentId === record.hasBeenSentId)

  /** How each failed own message is tried again: by its record's identity, until it goes out. */
  const retries = new Map<number, () => Promise<void>>()
  const retrying = new Set<number>()

  /** Records still marked failed, by the id their message goes under every try. */
  const unsettled = new Map<string, MessageRecord>()

  const delivered = (record: MessageRecord, id: string) => {
    unsettled.delete(id)
    retries.delete(record.hasBeenSentId)
    const shown = shownRecord(record)
    if (shown) Object.assign(shown, { failed: false, id })
  }
  // A try that gave up waiting may still have gone out: its late acknowledgement clears the "!".
  onScopeDispose(
    im.onDelivered((id) => {
      const record = unsettled.get(id)
      if (record) delivered(record, id)
    }),
  )

  /** Runs a delivery under one message id for all its tries; a failure leaves the record's "!" and the way to try again. */
  async function attempt(record: MessageRecord, run: (id: string) => Promise<string | undefined>, id = im.messageId()) {
    unsettled.set(id, record)
    const shown = shownRecord(record)
    if (shown) shown.sending = true
    const sent = await run(id)
    if (shown) shown.sending = false
    if (!unsettled.has(id)) return
    if (sent === undefined) {
      retries.set(record.hasBeenSentId, () => attempt(record, run, id))
      if (shown) shown.failed = true
      return
    }
    delivered(record, sent)
  }

  async function send(message: OutgoingMessage, messageId: string): Promise<string | undefined> {
    try {
      const id = await im.send(message, messageId)
      diagnostics.log('发送成功')
      return id
    } catch (error) {
      diagnostics.log('发送失败', error)
      platform.feedback.toast({ title: SEND_FAILED, icon: 'none' })
      return undefined
    }
  }

  const deliver = (record: MessageRecord, message: OutgoingMessage) => void attempt(record, (id) => send(message, id))

  /** Uploads a chosen or recorded file, then sends the message made with its address; a refusal is said in a toast. Settles when it has gone or failed. */
  function uploadAndDeliver(record: MessageRecord, path: string, refused: string, message: (url: string) => OutgoingMessage): Promise<void> {
    return attempt(record, async (id) => {
      try {
        const upload = await im.uploadChatFile(path)
        if (upload.status === 'ok') return await send(message(upload.url), id)
        platform.feedback.toast({ title: refused, icon: 'none', duration: 1000 })
      } catch (error) {
        diagnostics.log('上传失败', error)
        platform.feedback.toast({ title: SEND_FAILED, icon: 'none' })
      }
      return undefined
    })
  }

  /** A tap on a failed message's "!": the same message goes again; the "!" stays until it has gone. */
  async function resend(record: MessageRecord) {
    const retry = retries.get(record.hasBeenSentId)
    if (!retry || retrying.has(record.hasBeenSentId)) return
    retrying.add(record.hasBeenSentId)
    try {
      await retry()
    } finally {
      retrying.delete(record.hasBeenSentId)
    }
  }

  return { deliver, uploadAndDeliver, resend }
}
