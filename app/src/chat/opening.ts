import { prepareConnection } from '../im/opening.ts'
import { CHAT_VARIANTS } from './variants.ts'

/** A chat page's own code, with what its IM connection needs asked for beside it. */
export function chatPage<M>(path: keyof typeof CHAT_VARIANTS, page: () => Promise<M>): Promise<M> {
  const loading = page()
  prepareConnection(CHAT_VARIANTS[path].app)
  return loading
}
