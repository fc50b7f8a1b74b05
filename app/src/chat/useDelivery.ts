import type { Ref } from 'vue'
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

  /** Runs a delivery; a failure leaves the record's "!" and the way to try again. */
  async function attempt(record: MessageRecord, run: () => Promise<string | undefined>) {
    const shown = shownRecord(record)
    if (shown) shown.sending = true
    const id = await run()
    if (shown) shown.sending = false
    if (id === undefined) {
      retries.set(record.hasBeenSentId, () => attempt(record, run))
      if (shown) shown.failed = true
      return
    }
    retries.delete(record.hasBeenSentId)
    if (shown) Object.assign(shown, { failed: false, id })
  }

  async function send(message: OutgoingMessage): Promise<string | undefined> {
    try {
      const id = await im.send(message)
      diagnostics.log('发送成功')
      return id
    } catch (error) {
      diagnostics.log('发送失败', error)
      platform.feedback.toast({ title: SEND_FAILED, icon: 'none' })
      return undefined
    }
  }

  const deliver = (record: MessageRecord, message: OutgoingMessage) => void attempt(record, () => send(message))

  /** Uploads a chosen or recorded file, then sends the message made with its address; a refusal is said in a toast. Settles when it has gone or failed. */
  function uploadAndDeliver(record: MessageRecord, path: string, refused: string, message: (url: string) => OutgoingMessage): Promise<void> {
    return attempt(record, async () => {
      try {
        const upload = await im.uploadChatFile(path)
        if (upload.status === 'ok') return await send(message(upload.url))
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
