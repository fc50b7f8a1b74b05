import { createListener } from './im/listener.ts'
import { setListener } from './im/listenerSlot.ts'
import { emitLineOpened, emitUpdate } from './im/updates.ts'
import { diagnostics } from './platform/console.ts'

/** The application's launch hook: the one place that registers app-wide listeners. */
export function onLaunch(): void {
  setListener(createListener({ emit: emitUpdate, opened: emitLineOpened, log: diagnostics.log }))
}
