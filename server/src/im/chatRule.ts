import type { Db } from '../db/index.ts'

/**
 * Who may write to whom over the IM service, the one rule of every chat
 * (the stand-in's relay asks it for each message; the real service's
 * console is set to ask it too, see the README). IM user names are phone
 * numbers, which anyone may type:
 * - in the customer application, a customer writes to customer service
 *   only, and customer service to any customer;
 * - in the technician application, a customer and a technician write to
 *   each other only when the customer has an order with that technician.
 */
export function chatRule(db: Db, settings: { serviceUser: string; technicianAppKey: string }) {
  return async (appKey: string, from: string, to: string): Promise<boolean> => {
    if (from === to) return false
    if (appKey !== settings.technicianAppKey) return from === settings.serviceUser || to === settings.serviceUser
    const order = await db
      .selectFrom('orders')
      .innerJoin('users', 'users.id', 'orders.user_id')
      .innerJoin('technicians', 'technicians.id', 'orders.technician_id')
      .select('orders.id')
      .where((eb) =>
        eb.or([
          eb.and([eb('users.phone', '=', from), eb('technicians.phone', '=', to)]),
          eb.and([eb('users.phone', '=', to), eb('technicians.phone', '=', from)]),
        ]),
      )
      .limit(1)
      .executeTakeFirst()
    return order !== undefined
  }
}
