import { sql } from 'kysely'

/** The moment a day of the service clock begins, for comparing with timestamps. */
export const dayStart = (day: string, timezone: string) => sql<Date>`(${day}::date::timestamp at time zone ${timezone})`
