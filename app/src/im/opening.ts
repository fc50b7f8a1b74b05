import { loadAdapter, type ImApp } from '@hexi/im'
import { config } from '../config.ts'
import { imToken } from './api.ts'

// A chat page's connection needs the IM library's adapter and a token from the
// Backend. Both are asked for as the page is tapped, beside the page's own code,
// rather than once its screen has loaded.

/** A token asked for early and not taken within this is left: its page did not connect. */
const KEPT_MS = 10_000

type TokenReply = ReturnType<typeof imToken>
let early: { app: ImApp; at: number; reply: TokenReply } | undefined

/** As a chat page of this IM side opens, before its code has come. */
export function prepareConnection(app: ImApp): void {
  const reply = imToken(app)
  // The connection that takes it tells its failure.
  reply.catch(() => undefined)
  early = { app, at: Date.now(), reply }
  // Only the module: the connection makes its own adapter and finds the module loaded or on its way.
  loadAdapter(config.im).catch(() => undefined)
}

/** The reply asked for early for this side, once; none when another side asked or it waited too long. */
export function earlyToken(app: ImApp): TokenReply | undefined {
  const kept = early
  early = undefined
  return kept && kept.app === app && Date.now() - kept.at < KEPT_MS ? kept.reply : undefined
}
