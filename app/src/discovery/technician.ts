import type { Envelope } from '../api/index.ts'
import { config } from '../config.ts'
import { distanceCentre } from '../location/centre.ts'
import type { discovery, Shown } from '@hexi/contract'
import type { FromSchema } from 'json-schema-to-ts'

// What technician details and the introduction read from /technician-detail.

type Detail = FromSchema<typeof discovery.technicianDetail>

export type TechnicianPackage = Shown<Detail['project'][number]>

/** What the profile shows; nothing of it is there before the reply. */
export type TechnicianProfile = Partial<Shown<Detail['data']>>

export type TechnicianReply = Envelope<TechnicianProfile> & Partial<Omit<Detail, 'code' | 'msg' | 'data'>>

/** A reply with an empty `data`: what the screens show before theirs arrives. */
export const emptyReply = (): TechnicianReply => ({ code: '', msg: '', data: {} })

/** `lng`/`lat` of the centre home listed around, so that the Backend answers the distance home showed; none without a centre. */
export function centreQuery(): Record<string, unknown> | undefined {
  const centre = distanceCentre()
  return centre ? { ...centre } : undefined
}

/** Only a list that came as one; anything else reads as empty. */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

/**
 * `certification` is a full Backend address; the API client puts the base in
 * front again, so only what follows the base is requested, whatever the
 * base's length. An address outside our Backend is not followed: the session
 * token goes to our Backend only.
 */
export function galleryPath(certification: unknown, base = config.apiBase): string | undefined {
  if (typeof certification !== 'string' || !certification.startsWith(base)) return undefined
  const rest = certification.slice(base.length)
  return rest.startsWith('/') ? rest : undefined
}
