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

const openedHandlers: (() => void)[] = []

/**
 * Subscribes to the IM line opening: the first time and after every reconnect,
 * when a screen reads again what came while the line was down; returns the unsubscribe.
 */
export function onLineOpened(handler: () => void): () => void {
  openedHandlers.push(handler)
  return () => {
    const at = openedHandlers.indexOf(handler)
    if (at >= 0) openedHandlers.splice(at, 1)
  }
}

export function emitLineOpened(): void {
  for (const handler of [...openedHandlers]) handler()
}
