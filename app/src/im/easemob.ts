/*
 * Puts the easemob-websdk client behind the ImAdapter and ImConnection interfaces. Opening loads
 * the library on demand, creates a connection, attaches the event handlers and then logs in with
 * the user's token. The connection handed back turns each outgoing message into library options
 * and sends the result. Incoming texts, images and files are reshaped on their way to the caller's
 * events, while other kinds pass through untouched under a kind name.
 */
import type { EasemobChat } from 'easemob-websdk'
import type { ConnectionEvents, ImAdapter, ImConnection, OutgoingMessage } from './types.ts'

// Over the published client library of the IM service. Its message bodies
// are brought to the shapes the listener reads (`data`, `contentsType`).

type Sdk = EasemobChat.Connection
type Factory = (typeof import('easemob-websdk'))['default']

/**
 * Keys after the spread win over the library's own, so a missing sender becomes an empty string.
 */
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

function handlers(events: ConnectionEvents): EasemobChat.EventHandlerType {
  // Fixes the kind while the handler table is built, so one function serves all five kinds.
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
  // Texts and images have returned above, which leaves files; a file is named by its url and
  // carries no data.
  const { url, filename } = message.body
  return { ...base, type: 'file' as const, file: { url, filename, filetype: '', data: undefined }, body: { url, type: 'file', filename } }
}

/**
 * Keeps the library beside its connection, because messages are built by the one and sent by the
 * other.
 */
class EasemobConnection implements ImConnection {
  constructor(
    private readonly sdk: Factory,
    private readonly conn: Sdk,
  ) {}

  async send(message: OutgoingMessage & { id: string }): Promise<void> {
    const built = this.sdk.message.create(options(message) as EasemobChat.CreateMsgType)
    await this.conn.send(built)
  }

  async renew(accessToken: string): Promise<void> {
    await this.conn.renewToken(accessToken)
  }

  close() {
    this.conn.close()
  }
}

export function easemobAdapter(hosts: { restHost: string; restAddress: string }): ImAdapter {
  return {
    async open(user, events) {
      // Loaded on opening, so importing this module does not pull the library in; later opens get
      // the same module.
      const { default: sdk } = await import('easemob-websdk')
      // Its own debug log prints the start of the user token to the console.
      sdk.logger.disableAll()
      // Hosts come from the settings, so a private deployment needs no DNS lookup by application key.
      const conn = new sdk.connection({ appKey: user.appKey, isHttpDNS: false, apiUrl: hosts.restHost, url: hosts.restAddress })
      // Attached before the login, so that the connected event and the first messages find a
      // handler.
      conn.addEventHandler('hexi', handlers(events))
      await conn.open({ user: user.username, accessToken: user.accessToken })
      return new EasemobConnection(sdk, conn)
    },
  }
}
