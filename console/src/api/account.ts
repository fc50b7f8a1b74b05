/*
 * Sends the two steps of signing in, the first one's ticket going back with the second's code.
 */
import type { console as shapes } from '@hexi/contract'
import { post } from './client.ts'

export const signIn = (name: string, password: string) => post<typeof shapes.passwordTaken>('/sign-in', { name, password })
export const secondFactor = (ticket: string, code: string) => post<typeof shapes.signedIn>('/second-factor', { ticket, code })
