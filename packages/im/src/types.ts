import type { BodyOf, im } from '@hexi/contract'

// What the chat screens exchange with the IM service. Incoming messages carry
// the fields the screens read; the adapters bring each client library's
// shapes to these.

/** The IM side a chat page connects as: a customer in either application, or customer service. */
export type ImApp = BodyOf<typeof im.imTokenQuery>['app']

/** A short-lived IM user token issued by the Backend for the signed-in user. */
export interface ImToken {
  username: string
  access_token: string
  /** Seconds. */
  expires_in: number
  /** `<org>#<app>` of the application the token is for. */
  app_key: string
}

export interface MessageExt {
  /** Indexes of the emoji picked for a text, in order. */
  key?: number[]
  /** "voice" or "video" on the app's own file messages, "" otherwise. */
  filetpe?: string
  /** Voice duration, "mm:ss". */
  length?: string
  [field: string]: unknown
}

interface Addressed {
  id: string
  /** Always the sending user as the IM service saw it connected. */
  from: string
  to: string
  time?: number
  ext?: MessageExt
}

export interface TextMessage extends Addressed {
  contentsType: 'TEXT'
  /** The text. */
  data: string
}

export interface PictureMessage extends Addressed {
  contentsType: 'IMAGE'
  url: string
  width: number
  height: number
}

export interface FileMessage extends Addressed {
  contentsType: 'FILE'
  url: string
  filename?: string
}

export type IncomingMessage = TextMessage | PictureMessage | FileMessage

/** The payload of the app-wide chat update event "update"; screens tell the shapes apart by their keys. */
export type ChatUpdate = { msg: string; msgs: TextMessage } | { msgs: PictureMessage } | { filemsg: FileMessage }

export interface OutgoingText {
  type: 'txt'
  to: string
  /** The text as typed, emoji markers included. */
  msg: string
  ext: { key: number[]; filetpe: '' }
}

export interface OutgoingPicture {
  type: 'img'
  to: string
  body: {
    type: 'img'
    url: string
    size: { width: number; height: number }
    filetype: string
    filename: string
  }
  ext: { filetpe: '' }
}

export interface OutgoingFile {
  type: 'file'
  to: string
  body: { type: 'file'; url: string; filetype: ''; filename: string }
  ext: { filetpe: 'voice'; length: string } | { filetpe: 'video'; length?: string }
}

/** What a screen hands to the IM service; the sender is never part of it: the service takes the connected user. */
export type OutgoingMessage = OutgoingText | OutgoingPicture | OutgoingFile

/** The one listener of the app, registered at launch. */
export interface ImListener {
  onTextMessage(message: TextMessage): void
  onPictureMessage(message: PictureMessage): void
  onFileMessage(message: FileMessage): void
  onOpened(): void
  onError(error: unknown): void
  onBlocklistChange(change: unknown): void
  /** Kinds the app does not show (audio, video, location, command, custom …). */
  onOtherMessage(kind: string, message: unknown): void
}

/** Where the signed-in user is connected. */
export interface ImSession {
  app: ImApp
  username: string
  appKey: string
}

export type UploadResult = { status: 'ok'; url: string } | { status: 'refused' }

/** One conversation of the connected user: everything exchanged with one peer, newest last. */
export interface Conversation {
  /** The other user's IM user name (a customer's phone number, a technician's number, the service account). */
  peer: string
  /** The newest message either way, if any. */
  last?: IncomingMessage
  /** Messages from the peer that the connected user has not read yet. */
  unread: number
}

/** A page of one conversation's history, oldest first. */
export interface HistoryPage {
  messages: IncomingMessage[]
  /** Asks for the page before this one; absent when this page reaches the start. */
  older?: string
}

/** The IM operations the chat screens use. */
export interface ImService {
  /**
   * Connects the signed-in user to the IM side with a token from the Backend.
   * A live or pending connection to the same side is reused; another side's is closed first.
   * Rejects when the Backend refuses the token (its toast has shown) or the IM service refuses the user.
   */
  connect(app: ImApp): Promise<ImSession>
  /** The current connection, if any. */
  session(): ImSession | undefined
  /**
   * Sends over the current connection; resolves with the message id once the IM service took it.
   * A message sent again passes the id of its first try, so that the IM service keeps it once.
   */
  send(message: OutgoingMessage, id?: string): Promise<string>
  /** The id a new message is sent under. */
  messageId(): string
  /** Calls `handler` with the id of a message whose send gave up waiting but which the IM service took after all; until the returned function is called. */
  onDelivered(handler: (id: string) => void): () => void
  /**
   * Uploads one chat file with the connected user's token to the connected
   * application's chat files; "refused" is the service's status 400.
   * Rejects when not connected or when the upload fails otherwise.
   */
  uploadChatFile(filePath: string): Promise<UploadResult>
  /** Ends the connection (sign-out); nothing of it reaches the listener afterwards. */
  close(): void
  /** The conversation with `peer` as the IM service keeps it: the newest page (at least 50), or the page before `older`. */
  history(peer: string, older?: string): Promise<HistoryPage>
  /** The connected user's conversations, newest first. */
  conversations(): Promise<Conversation[]>
  /** Marks everything from `peer` up to now read. */
  markRead(peer: string): Promise<void>
}

/** One open connection of an adapter. */
export interface ImConnection {
  send(message: OutgoingMessage & { id: string }): Promise<void>
  history(peer: string, older?: string): Promise<HistoryPage>
  conversations(): Promise<Conversation[]>
  markRead(peer: string): Promise<void>
  /** Hands a fresh token to the connection (before or after the old one lapsed). */
  renew(accessToken: string): Promise<void>
  /** Connects again at once if the line dropped, instead of waiting for the next try; resolves once it is open. */
  wake(): Promise<void>
  close(): void
}

/** What a connection reports beside the messages of the listener. */
export interface ConnectionEvents extends ImListener {
  tokenWillExpire(): void
  tokenExpired(): void
  /** A send that gave up waiting was acknowledged after all. */
  delivered(id: string): void
}

/** A client library behind the service: "relay" (the local stand-in) or "easemob". */
export interface ImAdapter {
  open(user: { username: string; accessToken: string; appKey: string }, events: ConnectionEvents): Promise<ImConnection>
}
