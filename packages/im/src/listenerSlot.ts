import type { ImListener } from './types.ts'

// Kept apart from the IM client so that the launch hook can register the
// listener without loading the client, which comes with the first chat page.

const quiet: ImListener = {
  onTextMessage() {},
  onPictureMessage() {},
  onFileMessage() {},
  onOpened() {},
  onError() {},
  onBlocklistChange() {},
  onOtherMessage() {},
}

let registered: ImListener = quiet

/** "set listener": the launch hook registers the app's one listener. */
export function setListener(listener: ImListener): void {
  registered = listener
}

export const listener = (): ImListener => registered
