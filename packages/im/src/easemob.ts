import type { EasemobChat } from 'easemob-websdk'
import type { ConnectionEvents, Conversation, HistoryPage, ImAdapter, ImConnection, IncomingMessage, OutgoingMessage } from './types.ts'

// Over the published client library of the IM service. Its message bodies
// are brought to the shapes the listener reads (`data`, `contentsType`).

type Sdk = EasemobChat.Connection
type Factory = (typeof import('easemob-websdk'))['default']

const text = (m: EasemobChat.TextMsgBody) => ({ ...m, from: m.from ?? '', contentsType: 'TEXT' as const, data: m.msg })
const picture = (m: EasemobChat.ImgMsgBody) => ({
  ...m,
  id: m.id,
  from: m.from ?? '',
  contentsType: 'IMAGE' as const,
  url: m.url ?? '',
  width: m.width ?? 0,
  height: m.height ?? 0,
})
const file = (m: EasemobChat.FileMsgBody) => ({ ...m, from: m.from ?? '', contentsType: 'FILE' as const, url: m.url ?? '' })

/** A stored message as the screens read it; kinds the app does not show are left out. */
function incomingOf(m: EasemobChat.MessageBody | Record<string, never> | null | undefined): IncomingMessage | undefined {
  if (!m || !('type' in m)) return undefined
  if (m.type === 'txt') return text(m)
  if (m.type === 'img') return picture(m)
  if (m.type === 'file') return file(m)
  return undefined
}

const HISTORY_PAGE = 50
// The inbox reads every conversation; pages of 50 up to a bound, so a huge account cannot stall it.
const CONVERSATION_PAGE = 50
const CONVERSATION_PAGES = 20

function handlers(events: ConnectionEvents): EasemobChat.EventHandlerType {
  const other = (kind: string) => (message: unknown) => events.onOtherMessage(kind, message)
  return {
    onConnected: () => events.onOpened(),
    onError: (error) => events.onError(error),
    onTextMessage: (m) => events.onTextMessage(text(m)),
    onImageMessage: (m) => events.onPictureMessage(picture(m)),
    onFileMessage: (m) => events.onFileMessage(file(m)),
    onAudioMessage: other('audio'),
    onVideoMessage: other('video'),
    onLocationMessage: other('location'),
    onCmdMessage: other('cmd'),
    onCustomMessage: other('custom'),
    onTokenWillExpire: () => events.tokenWillExpire(),
    onTokenExpired: () => events.tokenExpired(),
  }
}

/** The library's own message options for one of ours. */
function options(message: OutgoingMessage & { id: string }) {
  const base = { chatType: 'singleChat' as const, to: message.to, ext: message.ext }
  if (message.type === 'txt') return { ...base, type: 'txt' as const, msg: message.msg }
  if (message.type === 'img') {
    const { url, size, filename, filetype } = message.body
    return { ...base, type: 'img' as const, url, width: size.width, height: size.height, body: { url, type: filetype, filename } }
  }
  const { url, filename } = message.body
  return { ...base, type: 'file' as const, file: { url, filename, filetype: '', data: undefined }, body: { url, type: 'file', filename } }
}

class EasemobConnection implements ImConnection {
  private readonly sdk: Factory
  private readonly conn: Sdk
  private readonly user: { username: string; accessToken: string }

  constructor(
    sdk: Factory,
    conn: Sdk,
    user: { username: string; accessToken: string },
  ) {
    this.sdk = sdk
    this.conn = conn
    this.user = user
  }

  async wake(): Promise<void> {
    // The library reconnects on its own timer; this opens at once instead.
    if (!this.conn.isOpened()) await this.conn.open({ user: this.user.username, accessToken: this.user.accessToken })
  }

  async send(message: OutgoingMessage & { id: string }): Promise<void> {
    await this.wake()
    const built = this.sdk.message.create(options(message) as EasemobChat.CreateMsgType)
    await this.conn.send(built)
  }

  async history(peer: string, older?: string): Promise<HistoryPage> {
    // Newest first from the cursor back; the page is turned to oldest first.
    const page = await this.conn.getHistoryMessages({
      targetId: peer,
      chatType: 'singleChat',
      pageSize: HISTORY_PAGE,
      searchDirection: 'up',
      cursor: older ?? -1,
    })
    const messages = page.messages.flatMap((m) => incomingOf(m) ?? []).reverse()
    return page.isLast || !page.cursor ? { messages } : { messages, older: page.cursor }
  }

  async conversations(): Promise<Conversation[]> {
    const found: Conversation[] = []
    let cursor = ''
    for (let n = 0; n < CONVERSATION_PAGES; n++) {
      const { data } = await this.conn.getServerConversations({ pageSize: CONVERSATION_PAGE, cursor })
      for (const c of data?.conversations ?? []) {
        if (c.conversationType !== 'singleChat') continue
        const last = incomingOf(c.lastMessage)
        found.push({ peer: c.conversationId, unread: c.unReadCount, ...(last ? { last } : {}) })
      }
      // The library answers "undefined" (as text) or nothing on the last page.
      if (!data?.cursor || data.cursor === 'undefined' || (data.conversations?.length ?? 0) < CONVERSATION_PAGE) break
      cursor = data.cursor
    }
    return found
  }

  async markRead(peer: string): Promise<void> {
    // A channel ack marks the whole conversation read on the service.
    const ack = this.sdk.message.create({ type: 'channel', chatType: 'singleChat', to: peer })
    await this.conn.send(ack)
  }

  async renew(accessToken: string): Promise<void> {
    this.user.accessToken = accessToken
    await this.conn.renewToken(accessToken)
  }

  close() {
    this.conn.close()
  }
}

export function easemobAdapter(hosts: { restHost: string; restAddress: string }): ImAdapter {
  // The library is fetched as the adapter is made, as a chat page opens, not once its first connection does.
  const library = import('easemob-websdk')
  library.catch(() => undefined)
  return {
    async open(user, events) {
      const { default: sdk } = await library
      // Its own debug log prints the start of the user token to the console.
      sdk.logger.disableAll()
      // Hosts come from the settings, so a private deployment needs no DNS lookup by application key.
      const conn = new sdk.connection({ appKey: user.appKey, isHttpDNS: false, apiUrl: hosts.restHost, url: hosts.restAddress })
      conn.addEventHandler('hexi', handlers(events))
      await conn.open({ user: user.username, accessToken: user.accessToken })
      return new EasemobConnection(sdk, conn, { username: user.username, accessToken: user.accessToken })
    },
  }
}
