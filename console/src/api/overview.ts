/*
 * Reads the day's figures, the alerts and the money reports, and records that an alert was
 * acknowledged or a payment settled offline. Most calls go through the envelope; the payments
 * export goes through download, which saves a file and returns nothing.
 */
import type { console as shapes, DataOf } from '@hexi/contract'
import { download, get, post } from './client.ts'

export type Today = DataOf<typeof shapes.today>
export type Alert = DataOf<typeof shapes.alerts>[number]
export type Reconciliation = DataOf<typeof shapes.reconciliation>
/**
 * Taken from the refused list, but it fits all three lists, since the contract builds them from
 * one line.
 */
export type PaymentLine = Reconciliation['refused'][number]
export type DayTotals = DataOf<typeof shapes.days>[number]

export const today = () => get<typeof shapes.today>('/today')
export const alerts = () => get<typeof shapes.alerts>('/alerts')
export const acknowledge = (id: number) => post<typeof shapes.done>(`/alerts/${id}/acknowledge`)
export const dayTotals = (from: string, to: string) => get<typeof shapes.days>('/money/days', { from, to })
export const reconciliation = () => get<typeof shapes.reconciliation>('/money/reconciliation')
export const settleOffline = (id: number, note: string) => post<typeof shapes.done>(`/money/payments/${id}/offline`, { note })
export const exportPayments = (day: string) => download('/money/payments.csv', { day }, `payments-${day}.csv`)
