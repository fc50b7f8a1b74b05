import type { Db } from '../db/index.ts'

const PROFILE = ['id', 'name', 'avatar', 'phone', 'on_duty', 'service'] as const

/** Technicians as their own side knows them. */
export function workbenchTechnicians(db: Db) {
  return {
    /** The technician a number is on the record of. */
    byPhone: (phone: string) => db.selectFrom('technicians').select(PROFILE).where('phone', '=', phone).executeTakeFirst(),

    profile: (id: number) => db.selectFrom('technicians').select(PROFILE).where('id', '=', id).executeTakeFirst(),
  }
}
