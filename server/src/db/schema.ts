import type { ColumnType, Generated } from 'kysely'

// Row types of the tables in migrations/. numeric columns come back as text.
// Already optional on insert: wrapping it in Generated<> would nest the column type.
type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>
type Numeric = ColumnType<string, number | string, number | string>
type NumericWithDefault = ColumnType<string, number | string | undefined, number | string>
type Json<T> = ColumnType<T, string, string>

export interface UsersTable {
  id: Generated<number>
  phone: string
  nickname: string
  avatar: Generated<string>
  member: Generated<number>
  created_at: Timestamp
  im_username: string | null
  im_provisioned: Generated<boolean>
  customer_service: Generated<boolean>
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  expires_at: Timestamp
  created_at: Timestamp
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  code_hash: string
  client_ip: string
  created_at: Timestamp
  expires_at: Timestamp
  used_at: Timestamp | null
  /** Wrong tries from addresses without a share of their own (see sign_in_addresses). */
  failed_attempts: Generated<number>
  /** Wrong tries per client address: { "<address>": n }. */
  tries_by_address: Generated<Record<string, number>>
  /** Asked for from an address the number signed in from before. */
  from_known: Generated<boolean>
}

/** The addresses each number has signed in from. */
export interface SignInAddressesTable {
  phone: string
  client_ip: string
  signed_in_at: Generated<Timestamp>
}

export interface AccountDeletionRequestsTable {
  id: Generated<number>
  user_id: number
  created_at: Timestamp
}

export interface TechniciansTable {
  id: Generated<number>
  name: string
  avatar: string
  gender: number
  type: number
  service: number
  score: Numeric
  order_count: Generated<number>
  like_count: Generated<number>
  fans_count: Generated<number>
  gallery_count: Generated<number>
  labels: Json<string[]>
  description: Generated<string>
  city: string
  /** The exact position: for the fare of the trip only. */
  lng: number
  lat: number
  /** The position that replies tell distances from: the centre of its cell of about 550 m, kept by the database. */
  shown_lng: ColumnType<number, never, never>
  shown_lat: ColumnType<number, never, never>
  /** 'HH:MM:SS' */
  work_start: Generated<string>
  work_end: Generated<string>
  /** work_start and work_end in minutes of the day, kept by the database. */
  work_start_minutes: ColumnType<number, never, never>
  work_end_minutes: ColumnType<number, never, never>
  joined_at: ColumnType<string, string, string>
  phone: Generated<string>
}

export interface TechnicianGalleryTable {
  id: Generated<number>
  technician_id: number
  content: string
  position: number
}

export interface ProjectsTable {
  id: Generated<number>
  technician_id: number
  name: string
  image: string
  images: Json<string[]>
  price: Numeric
  member_price: Numeric
  duration: number
  sold: Generated<number>
  labels: Json<string[]>
  description: Generated<string>
  notice: Generated<string>
  recommended: Generated<boolean>
}

export interface TechnicianFollowsTable {
  user_id: number
  technician_id: number
  created_at: Timestamp
}

export interface ProjectSavesTable {
  user_id: number
  project_id: number
  created_at: Timestamp
}

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  name: string
  phone: string
  address: string
  house_number: Generated<string>
  lng: number
  lat: number
  created_at: Timestamp
}

export interface OrdersTable {
  id: Generated<number>
  order_number: string
  user_id: number
  technician_id: number
  project_id: number
  project_name: string
  project_image: string
  count: Generated<number>
  status: Generated<number>
  technician_status: Generated<number>
  all_price: Numeric
  /** 'YYYY-MM-DD' */
  service_date: ColumnType<string, string, string>
  /** 'HH:MM:SS' */
  slot_time: string
  duration: number
  address_id: number | null
  message: Generated<string>
  created_at: Timestamp
  submit_key: string | null
  unit_price: NumericWithDefault
  project_duration: Generated<number>
  travel_expenses: NumericWithDefault
  discount: NumericWithDefault
  trip_mode: Generated<number>
  contact_name: Generated<string>
  contact_phone: Generated<string>
  service_address: Generated<string>
  expires_at: Timestamp
  paid_at: Timestamp | null
  ended_at: Timestamp | null
  refund_reason: string | null
  /** generated from the service date, time and duration */
  slot: ColumnType<string, never, never>
  coupon_id: number | null
}

export interface CouponsTable {
  id: Generated<number>
  user_id: number
  kind: string
  title: string
  description: Generated<string>
  price: Numeric
  min_amount: NumericWithDefault
  /** 'YYYY-MM-DD' */
  expires_on: ColumnType<string, string, string>
  order_id: number | null
  used_at: Timestamp | null
  created_at: Timestamp
}

/** `refund_refused`: WeChat refused the refund for good; an operator settles it. */
export type PaymentState = 'placed' | 'closed' | 'paid' | 'refunding' | 'refunded' | 'refund_refused'

export interface PaymentsTable {
  id: Generated<number>
  order_id: number
  out_trade_no: string
  trade_type: 'APP' | 'MWEB'
  amount: Numeric
  state: Generated<PaymentState>
  transaction_id: string | null
  out_refund_no: string | null
  created_at: Timestamp
  paid_at: Timestamp | null
  refunded_at: Timestamp | null
  prepay_id: string | null
  /** the H5 cashier's address, for H5 attempts */
  mweb_url: string | null
  /** until when the attempt may be handed to the customer again */
  usable_until: Timestamp | null
  /** when the sweep last asked WeChat about it */
  checked_at: Timestamp | null
  /** WeChat's code for a refund refused for good */
  refund_error: string | null
}

export interface MemberPlansTable {
  id: Generated<number>
  title: string
  price: Numeric
  original_price: Numeric
  position: number
}

export interface CommentsTable {
  id: Generated<number>
  user_id: number
  technician_id: number
  project_id: number
  content: string
  images: Json<string[] | null> | null
  created_at: Timestamp
}

export interface SeedMarksTable {
  name: string
  created_at: Timestamp
}

/** What the stand-ins keep for every process (see standInStore.ts). */
export interface StandInRecordsTable {
  kind: string
  key: string
  scope: string
  value: Json<unknown> | null
  created_at: Generated<Timestamp>
}

/** The IM stand-in's messages and sign-outs, followed by every process (see imStandInStore.ts). */
export interface StandInImMessagesTable {
  seq: ColumnType<number, never, never>
  app_key: string
  kind: Generated<'message' | 'disconnect'>
  sender: string
  recipient: string
  body: Json<unknown>
  created_at: Generated<Timestamp>
}

export interface StandInImReadsTable {
  app_key: string
  reader: string
  peer: string
  seq: number
}

export interface StandInImFilesTable {
  uuid: string
  app_key: string
  type: string
  bytes: Uint8Array
  size: number
  created_at: Generated<Timestamp>
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  sign_in_addresses: SignInAddressesTable
  account_deletion_requests: AccountDeletionRequestsTable
  technicians: TechniciansTable
  technician_gallery: TechnicianGalleryTable
  projects: ProjectsTable
  technician_follows: TechnicianFollowsTable
  project_saves: ProjectSavesTable
  addresses: AddressesTable
  orders: OrdersTable
  comments: CommentsTable
  coupons: CouponsTable
  payments: PaymentsTable
  member_plans: MemberPlansTable
  seed_marks: SeedMarksTable
  stand_in_records: StandInRecordsTable
  stand_in_im_messages: StandInImMessagesTable
  stand_in_im_reads: StandInImReadsTable
  stand_in_im_files: StandInImFilesTable
}
