import type { Delivered } from './messages.ts'

// What the IM stand-in keeps in the Backend's database, so that any process
// serves history, read marks and chat files, and every process follows what
// the others took in: messages, and users disconnected at sign-out.

export interface KeptMessage {
  /** The message's place among everything kept, in the order kept. */
  seq: number
  message: Delivered
}

export interface ConversationRow {
  peer: string
  last: Delivered
  /** Messages from the peer after the user's read mark. */
  unread: number
}

/** One entry of what was kept, `seq` its place in the order the entries committed. */
export type FeedEntry =
  | { seq: number; kind: 'message'; appKey: string; message: Delivered }
  | { seq: number; kind: 'disconnect'; appKey: string; user: string; before: number }

export interface ChatFile {
  type: string
  bytes: Buffer
}

export interface ImStore {
  /** Keeps an uploaded chat file; the oldest go once all of them pass `budgetBytes`. */
  addFile(appKey: string, uuid: string, file: ChatFile, budgetBytes: number): Promise<void>
  file(appKey: string, uuid: string): Promise<ChatFile | undefined>
  /** Keeps a message once per sender and id: sent again, it is kept already. */
  keep(appKey: string, message: Delivered): Promise<void>
  /** Up to `limit` messages between the two users before `before` (a seq), oldest first. */
  between(appKey: string, user: string, peer: string, limit: number, before?: number): Promise<KeptMessage[]>
  /** The user's conversations, the newest last message first. */
  conversations(appKey: string, user: string, limit: number): Promise<ConversationRow[]>
  /** Everything from `peer` to `user` up to now is read. */
  markRead(appKey: string, user: string, peer: string): Promise<void>
  /** Ends the user's sessions on every process: tokens issued before `before` (ms) are refused from now on. */
  disconnect(appKey: string, user: string, before: number): Promise<void>
  /** The time before which the user's tokens are refused, if the user was ever disconnected. */
  refusedBefore(appKey: string, user: string): Promise<number | undefined>
  /** What was kept after `seq`, in commit order: none that commits later comes before one read already. */
  after(seq: number, limit: number): Promise<FeedEntry[]>
  /** The seq of the newest entry, 0 when there is none. */
  newest(): Promise<number>
  /** Counts a send of the user in the current window of `seconds`, on every process together; the count, this one included. */
  countSend(appKey: string, user: string, seconds: number): Promise<number>
}
