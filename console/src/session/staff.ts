/*
 * Holds who is signed in, and changes that value and the stored token together at sign-in and
 * sign-out. The router loads it once, and mayDo answers from it without a request.
 */
import { ref } from 'vue'
import { console as shapes, type DataOf } from '@hexi/contract'
import { get, post } from '../api/client.ts'
import { forgetToken, keepToken, token } from './token.ts'

export type Staff = DataOf<typeof shapes.me>

/** The signed-in staff member, or null; read once from the Backend at start. */
export const staff = ref<Staff | null>(null)

export async function loadStaff(): Promise<Staff | null> {
  // Without a token there is no session to ask about, so no request is made.
  if (!token()) return (staff.value = null)
  try {
    staff.value = (await get<typeof shapes.me>('/me')).data
  } catch {
    staff.value = null
  }
  return staff.value
}

export function signedIn(answer: DataOf<typeof shapes.signedIn>): void {
  keepToken(answer.token)
  staff.value = answer.staff
}

export async function signOut(): Promise<void> {
  // The request goes before the token is forgotten, because send reads the token for its header. A
  // failure is swallowed so that signing out here still completes.
  await post<typeof shapes.done>('/sign-out').catch(() => undefined)
  forgetToken()
  staff.value = null
}

export const mayDo = (capability: shapes.Capability) => staff.value !== null && shapes.may(staff.value.role, capability)
