import type { ChatUpdate, ImListener } from './types.ts'

export interface ListenerOutlets {
  /** The app-wide chat update event. */
  emit(payload: ChatUpdate): void
  /** The line opened, the first time or again. */
  opened(): void
  log(...parts: unknown[]): void
}

/**
 * The app's IM listener: texts, pictures and files become the chat update
 * event; connection reports go to the console; every other kind is dropped.
 */
export function createListener({ emit, opened, log }: ListenerOutlets): ImListener {
  return {
    onTextMessage: (message) => emit({ msg: message.data, msgs: message }),
    onPictureMessage: (message) => emit({ msgs: message }),
    onFileMessage: (message) => emit({ filemsg: message }),
    onOpened: () => {
      log('登陆成功')
      opened()
    },
    onError: (error) => log('onError', error),
    onBlocklistChange: (change) => log(change),
    onOtherMessage: () => {},
  }
}
