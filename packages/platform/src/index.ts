// The phone platform's interfaces and the web parts every phone app takes as they are.
export type * from './types.ts'
export { webHttp } from './web/http.ts'
export { createWebStorage } from './web/storage.ts'
