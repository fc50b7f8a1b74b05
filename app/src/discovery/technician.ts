import type { Envelope } from '../api/index.ts'
import { config } from '../config.ts'
import { distanceCentre } from '../location/centre.ts'

// What technician details and the introduction read from /technician-detail.

export interface TechnicianPackage {
  id: number | string
  name: string
  image: string
  price: number | string
  member_price: number | string
  duration: number | string
  label?: string[]
}

export interface TechnicianProfile {
  id?: number | string
  avatar?: string
  name?: string
  time?: string | null
  type?: number | string
  score?: number | string
  order_number?: number | string
  distance?: number | string | null
}

export interface TechnicianReply extends Envelope<TechnicianProfile> {
  description?: string
  introduction_count?: number
  introduction?: { content: string }[]
  project?: TechnicianPackage[]
  certification?: string
  fans_count?: number
  like_count?: number
}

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
