import type { DataOf, discovery } from '@hexi/contract'

// A technician's bookable days as /schedule/{id} answers them, and what the picker reports.

export type ScheduleDay = DataOf<typeof discovery.schedule>[number]
/** `usable` 2: taken; drawn greyed but still choosable. */
export type TimeCell = ScheduleDay['time'][number]

/** A day tab; also the second element of the reported slot. */
export interface DayEntry {
  name: string
  /** '' for a slot carried in page parameters, which name no day tab. */
  id: ScheduleDay['id'] | ''
  num: string
}

/** The time text, the day, the slot id. */
export type SlotPayload = [string, DayEntry, TimeCell['id']]
