/**
 * Where the stand-ins keep what every process serving them must see: the
 * Backend hands in one over its database, so that a message sent through one
 * process is read through another.
 */
export interface StandInStore {
  /** Keeps `value` under `kind` and `key`, listed with its `scope`; false (and nothing kept) when the key is taken. */
  add(kind: string, key: string, scope: string, value: unknown): Promise<boolean>
  /** Keeps `value` under `kind` and `key`, replacing what was there. */
  put(kind: string, key: string, scope: string, value: unknown): Promise<void>
  get<T>(kind: string, key: string): Promise<T | undefined>
  has(kind: string, key: string): Promise<boolean>
  /** The values kept under a kind and scope, oldest first. */
  list<T>(kind: string, scope: string): Promise<T[]>
  /** Drops what was kept under a kind longer ago than `ms`. */
  forget(kind: string, ms: number): Promise<void>
}
