/*
 * Reads and changes technicians, their packages and their availability. The types are derived from
 * the contract's schemas, so a schema change shows up here as a type error instead of a wrong
 * field at run time. A change sends only the fields given, and each availability call answers with
 * the same shape, so a caller can put the answer in place of what it held.
 */
import type { console as shapes, DataOf, workbench } from '@hexi/contract'
import type { FromSchema } from 'json-schema-to-ts'
import { get, post } from './client.ts'

/**
 * Indexing with [number] takes the type of a single row out of the page's array.
 */
export type TechnicianRow = DataOf<typeof shapes.technicianPage>['rows'][number]
export type TechnicianRecord = DataOf<typeof shapes.technicianRecord>
export type PackageRow = DataOf<typeof shapes.packageSaved>
export type TechnicianFields = FromSchema<typeof shapes.technicianBody>
export type PackageFields = FromSchema<typeof shapes.packageBody>

export const technician = (id: number) => get<typeof shapes.technicianRecord>(`/technicians/${id}`)
export const createTechnician = (fields: TechnicianFields) => post<typeof shapes.technicianRecord>('/technicians', fields)
export const changeTechnician = (id: number, fields: Partial<TechnicianFields>) => post<typeof shapes.technicianRecord>(`/technicians/${id}`, fields)
export const addPackage = (technicianId: number, fields: PackageFields) => post<typeof shapes.packageSaved>(`/technicians/${technicianId}/packages`, fields)
export const changePackage = (id: number, fields: Partial<PackageFields>) => post<typeof shapes.packageSaved>(`/packages/${id}`, fields)

/**
 * The form reaches send unserialised, since a FormData body is passed to fetch as it is. A refusal
 * throws before .data is read.
 */
export async function uploadPicture(file: File): Promise<string> {
  const form = new FormData()
  form.append('file', file)
  return (await post<typeof shapes.pictureAdded>('/pictures', form)).data.url
}

/**
 * The keys are the numbers the contract allows for a technician's service field; a number without
 * a name here reads as undefined.
 */
export const SERVICE_NAMES: Record<number, string> = { 1: '可服务', 2: '不可服务', 3: '服务中' }
export const TYPE_NAMES: Record<number, string> = { 1: '直营', 2: '代理' }

export type Availability = DataOf<typeof workbench.availability>
export const availability = (id: number) => get<typeof workbench.availability>(`/technicians/${id}/availability`)
export const setDuty = (id: number, onDuty: boolean) => post<typeof workbench.availability>(`/technicians/${id}/duty`, { on_duty: onDuty })
export const setHours = (id: number, weekday: number, startsMinute: number, endsMinute: number) =>
  post<typeof workbench.availability>(`/technicians/${id}/hours`, { weekday, starts_minute: startsMinute, ends_minute: endsMinute })
export const setDayOff = (id: number, day: string, off: boolean) => post<typeof workbench.availability>(`/technicians/${id}/days-off`, { day, off })
