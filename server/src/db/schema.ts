import type { Comments, Coupons, DB, Orders, Payments, Projects, Technicians } from './rows.generated.ts'

// The row types are generated from the migrations (npm run row-types -w server);
// here they get the names the code reads them by.

export type Database = DB
export type CommentsTable = Comments
export type CouponsTable = Coupons
export type OrdersTable = Orders
export type PaymentsTable = Payments
export type ProjectsTable = Projects
export type TechniciansTable = Technicians
