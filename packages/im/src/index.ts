// The IM client both phone apps chat through: the service over a library adapter, messages, updates.
export type * from './types.ts'
export { createImService, type ServiceParts } from './service.ts'
export { createListener } from './listener.ts'
export { listener, setListener } from './listenerSlot.ts'
export { emitLineOpened, emitUpdate, onLineOpened, onUpdate } from './updates.ts'
export { extensionOf, pictureMessage, TEXT_LIMIT, textMessage, videoMessage, voiceMessage } from './messages.ts'
export { isImToken, loadAdapter, onBrowserWake, type AdapterSettings } from './adapters.ts'
