import type { OrderCard } from './api.ts'

/** A paid order waiting for its technician, as the Backend lists it; `change` makes it another. */
export const orderCard = (change: Partial<OrderCard> = {}): OrderCard => ({
  id: 7,
  order_number: '2026122500000007',
  status: 1,
  technician_status: 0,
  project_name: '全身推拿',
  project_image: '/static/p1.png',
  count: 2,
  datetime: '2026-12-26 10:00',
  duration: 120,
  trip_mode: 2,
  travel_expenses: '21.00',
  district: '江苏省南京市玄武区',
  address: '江苏省南京市玄武区',
  contact_name: '李*',
  contact_phone: '139****5678',
  revealed: false,
  remark: '',
  chat_user: '13912345678',
  accept_seconds_left: 600,
  ended_note: null,
  ...change,
})
