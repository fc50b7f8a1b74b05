/*
 * Looks a customer up by phone, grants coupons, carries out deletion requests and shows or hides
 * reviews. These actions answer with no data, so a page has to read its rows again to see the
 * change.
 */
import type { console as shapes, DataOf } from '@hexi/contract'
import { get, post } from './client.ts'

export type CustomerRecord = DataOf<typeof shapes.customerRecord>
export type DeletionRow = DataOf<typeof shapes.deletionPage>['rows'][number]
export type ReviewRow = DataOf<typeof shapes.reviewPage>['rows'][number]

export const customer = (phone: string) => get<typeof shapes.customerRecord>('/customers', { phone })
export const grantCoupon = (id: number, body: { title: string; price: string; min_amount: string; expires_on: string; reason: string }) =>
  post<typeof shapes.done>(`/customers/${id}/coupons`, body)
export const carryOut = (id: number) => post<typeof shapes.done>(`/deletions/${id}/carry-out`)
/**
 * The flag picks the address, not the body: review 7 with shown false posts to /reviews/7/hide.
 */
export const setReviewShown = (id: number, shown: boolean, reason: string) => post<typeof shapes.done>(`/reviews/${id}/${shown ? 'show' : 'hide'}`, { reason })

/** A request unanswered this long is shown in red: the privacy policy promises an answer within 15 days. */
export const OVERDUE_DAYS = 10
