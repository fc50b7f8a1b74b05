// A technician's bookable days as /schedule/{id} answers them, and what the picker reports.

export interface TimeCell {
  time: string
  id: number | string
  /** 2: taken; drawn greyed but still choosable. */
  usable: number | string
}

export interface ScheduleDay {
  date: string
  id: number | string
  date_number: string
  time: TimeCell[]
}

/** A day tab; also the second element of the reported slot. */
export interface DayEntry {
  name: string
  id: ScheduleDay['id']
  num: string
}

/** The time text, the day, the slot id. */
export type SlotPayload = [string, DayEntry, TimeCell['id']]
