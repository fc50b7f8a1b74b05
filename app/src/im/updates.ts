import type { ChatUpdate } from './types.ts'

type Handler = (payload: ChatUpdate) => void

const handlers: Handler[] = []

/** Subscribes a chat screen to the chat update event "update"; returns the unsubscribe. */
export function onUpdate(handler: Handler): () => void {
  handlers.push(handler)
  return () => {
    const at = handlers.indexOf(handler)
    if (at >= 0) handlers.splice(at, 1)
  }
}

/** Delivers the payload at once to every subscriber, in the order they subscribed. */
export function emitUpdate(payload: ChatUpdate): void {
  for (const handler of [...handlers]) handler(payload)
}
