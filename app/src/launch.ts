import { createListener, emitLineOpened, emitUpdate, setListener } from '@hexi/im'
import { diagnostics } from './platform/console.ts'

/** The application's launch hook: the one place that registers app-wide listeners. */
export function onLaunch(): void {
  setListener(createListener({ emit: emitUpdate, opened: emitLineOpened, log: diagnostics.log }))
}
