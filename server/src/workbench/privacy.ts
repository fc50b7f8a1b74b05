import { sql } from 'kysely'
import { Progress, Status } from '../orders/status.ts'

// What a technician sees of a customer: the street address, the contact's
// name and full number only for an accepted order that has not ended, from
// two hours before its time; before and after, the district and masks.

export const REVEAL_BEFORE_HOURS = 2

/** Whether an order row (of `orders`) shows its contact details now, in SQL on the database's clock. */
export const revealedSql = (timezone: string) => sql<boolean>`(orders.technician_status >= ${sql.lit(Progress.accepted)}
  and orders.status in (${sql.lit(Status.paid)}, ${sql.lit(Status.inService)})
  and now() >= timezone(${timezone}, orders.service_date + orders.slot_time) - make_interval(hours => ${sql.lit(REVEAL_BEFORE_HOURS)}))`

/** The province, city and district that lead an address, as far as it names them. */
export function districtOf(address: string): string {
  const match = /^(.*?(?:省|自治区))?(.*?(?:市|自治州|地区|盟))?(.*?(?:区|县|市|旗))?/.exec(address)
  return match?.[0] ?? ''
}

/** 张三 → 张*; 李 → 李*. */
export const maskedName = (name: string) => (name ? `${[...name][0] ?? ''}*` : '')
