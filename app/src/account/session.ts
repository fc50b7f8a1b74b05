import { platform } from '../platform/index.ts'
import { KEYS } from '../storageKeys.ts'

// The session this run of the app signed in with: the Backend has just made it,
// so a screen that only checks the sign-in need not ask. It stays known while
// the stored token is that one: signing out or a lapsed session's reply removes it.

let made = ''

/** Stores the token of a sign-in the Backend has just answered. */
export function keepSession(token: string): void {
  platform.storage.set(KEYS.token, token)
  made = token
}

/** Whether the stored token is the one this run signed in with. */
export const signedInThisRun = (): boolean => made !== '' && platform.storage.get(KEYS.token) === made
