// What order confirmation posts to /subscribe-order, filled as the app fills
// it. Tests and the bench share it; it imports no test runner.

export interface BookingAt {
  submitKey: string
  addressId: number
  technicianId: number
  projectId: number
  date: string
  /** hh:mm on `date` */
  time: string
}

/** The app's booking body for one package at one time; the amounts it carries are never read. */
export const bookingBody = (at: BookingAt) => ({
  submit_key: at.submitKey,
  address_id: String(at.addressId),
  date: at.date,
  time_id: `${at.date} ${at.time}`,
  technician_id: String(at.technicianId),
  project_id: String(at.projectId),
  trip_mode: '2',
  travel_expenses: '0.00',
  number: '1',
  price: '0.01',
  remark: '',
  coupons_id: '',
})
