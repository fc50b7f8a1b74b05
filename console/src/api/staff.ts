/*
 * Lists, adds and changes staff accounts. A change sends only the properties to alter, and adding
 * and changing both answer with the saved account.
 */
import type { console as shapes, DataOf } from '@hexi/contract'
import { get, post } from './client.ts'

export type StaffMember = DataOf<typeof shapes.staffList>[number]
export type AuditEntry = DataOf<typeof shapes.auditPage>['rows'][number]

export const staffList = () => get<typeof shapes.staffList>('/staff')
export const addStaff = (body: { name: string; role: shapes.Role; password: string }) => post<typeof shapes.staffSaved>('/staff', body)
export const changeStaff = (id: number, body: { role?: shapes.Role; active?: boolean; password?: string; reset_second_factor?: boolean }) =>
  post<typeof shapes.staffSaved>(`/staff/${id}`, body)
