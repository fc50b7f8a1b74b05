import type { Http } from '@hexi/platform'
import type {
  ConnectionEvents,
  ImAdapter,
  ImApp,
  ImConnection,
  ImListener,
  ImService,
  ImSession,
  ImToken,
  UploadResult,
} from './types.ts'

export interface ServiceParts {
  /** The client library, loaded when the first connection opens. */
  loadAdapter(): Promise<ImAdapter>
  /** A fresh token for the signed-in user; rejects when the Backend refuses. */
  token(app: ImApp): Promise<ImToken>
  http(): Http
  /** The IM REST host of the chat-files upload. */
  restHost(): string
  log(...parts: unknown[]): void
  /** The app's listener, as registered at launch. */
  listener(): ImListener
  /** Calls `handler` whenever the device is back online or the app is shown again. */
  onWake(handler: () => void): void
}

export const UPLOAD_TIMEOUT_MS = 60_000

interface Live {
  session: ImSession
  token: ImToken
  connection: ImConnection
}

let counter = 0
/** Message ids only need to be unique per sender. */
const newMessageId = () => `${Date.now().toString(36)}${(counter++).toString(36)}${Math.random().toString(36).slice(2, 8)}`

export function createImService(parts: ServiceParts): ImService {
  // Each connection belongs to one epoch; close() starts a new one, so a
  // connection still opening, or a late report of an old one, changes nothing.
  let epoch = 0
  let pending: { app: ImApp; opening: Promise<Live> } | undefined
  let live: Live | undefined
  const deliveredHandlers = new Set<(id: string) => void>()

  function eventsOf(mine: number, app: ImApp): ConnectionEvents {
    const guard =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        if (mine === epoch) fn(...args)
      }
    const renew = guard(() => {
      parts
        .token(app)
        .then(async (token) => {
          if (mine !== epoch || !live) return
          await live.connection.renew(token.access_token)
          live.token = token
        })
        .catch((error: unknown) => parts.log('IM token renewal failed', error))
    })
    return {
      onTextMessage: guard((m) => parts.listener().onTextMessage(m)),
      onPictureMessage: guard((m) => parts.listener().onPictureMessage(m)),
      onFileMessage: guard((m) => parts.listener().onFileMessage(m)),
      onOpened: guard(() => parts.listener().onOpened()),
      onError: guard((e) => parts.listener().onError(e)),
      onBlocklistChange: guard((c) => parts.listener().onBlocklistChange(c)),
      onOtherMessage: guard((kind, m) => parts.listener().onOtherMessage(kind, m)),
      tokenWillExpire: renew,
      tokenExpired: renew,
      delivered: guard((id) => {
        for (const handler of deliveredHandlers) handler(id)
      }),
    }
  }

  async function open(app: ImApp, mine: number): Promise<Live> {
    const [adapter, token] = await Promise.all([parts.loadAdapter(), parts.token(app)])
    if (mine !== epoch) throw new Error('IM connection closed while opening')
    const connection = await adapter.open(
      { username: token.username, accessToken: token.access_token, appKey: token.app_key },
      eventsOf(mine, app),
    )
    if (mine !== epoch) {
      connection.close()
      throw new Error('IM connection closed while opening')
    }
    live = { session: { app, username: token.username, appKey: token.app_key }, token, connection }
    return live
  }

  // The side the open chat page asked for, until close(): a send or an upload
  // after its connection failed tries to connect again instead of failing for good.
  let wanted: ImApp | undefined

  async function current(): Promise<Live> {
    if (!live && !pending && wanted) await service.connect(wanted)
    const found = live ?? (pending && (await pending.opening))
    if (!found) throw new Error('IM not connected')
    return found
  }

  // A dropped line is opened again at once when the device is back, not at the next timed try.
  parts.onWake(() => {
    live?.connection.wake().catch((error: unknown) => parts.log('IM reconnect failed', error))
  })

  const service: ImService = {
    connect(app) {
      if (pending?.app !== app) {
        service.close()
        const opening = open(app, epoch)
        const entry = { app, opening }
        pending = entry
        // A failed connection is forgotten so that the next page can try again.
        opening.catch(() => {
          if (pending === entry) pending = undefined
        })
      }
      wanted = app
      return pending.opening.then((l) => l.session)
    },

    session: () => live?.session,

    async send(message, id = newMessageId()) {
      const { connection } = await current()
      await connection.send({ ...message, id })
      return id
    },

    messageId: newMessageId,

    onDelivered(handler) {
      deliveredHandlers.add(handler)
      return () => deliveredHandlers.delete(handler)
    },

    async uploadChatFile(filePath): Promise<UploadResult> {
      const { token, session } = await current()
      const [org, appName] = session.appKey.split('#')
      const reply = await parts.http().upload({
        url: `${parts.restHost()}/${encodeURIComponent(org ?? '')}/${encodeURIComponent(appName ?? '')}/chatfiles`,
        headers: { Authorization: `Bearer ${token.access_token}`, 'restrict-access': 'true' },
        filePath,
        field: 'file',
        timeoutMs: UPLOAD_TIMEOUT_MS,
      })
      if (reply.status === 400) return { status: 'refused' }
      const body = reply.body as { uri?: unknown; entities?: { uuid?: unknown }[] } | null
      const uuid = body?.entities?.[0]?.uuid
      if (reply.status !== 200 || typeof body?.uri !== 'string' || typeof uuid !== 'string') {
        throw new Error(`chat file upload answered ${reply.status}`)
      }
      return { status: 'ok', url: `${body.uri}/${uuid}` }
    },

    history: async (peer, older) => (await current()).connection.history(peer, older),
    conversations: async () => (await current()).connection.conversations(),
    markRead: async (peer) => (await current()).connection.markRead(peer),

    close() {
      epoch++
      wanted = undefined
      pending = undefined
      const was = live
      live = undefined
      was?.connection.close()
    },
  }
  return service
}
