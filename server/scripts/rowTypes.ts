/*
 * Generates the TypeScript row types by migrating a throwaway database and pointing kysely-codegen
 * at it, with overrides for what the schema leaves open. The writing function takes its server and
 * output file as arguments, so a caller can generate elsewhere and compare with the text the
 * reading function returns. Run directly, the module rewrites the types file in the source tree.
 */
import { execFile } from 'node:child_process'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { migrate } from '../src/db/migrate.ts'
import { throwawayDatabase } from '../src/db/throwaway.ts'

// The row types are read off a PostgreSQL database migrated from scratch, so
// they are the migrations' own and never a copy that can fall behind.

export const ROW_TYPES_FILE = join(import.meta.dirname, '../src/db/rows.generated.ts')
const CODEGEN = join(import.meta.dirname, '../../node_modules/.bin', 'kysely-codegen')

// What the SQL cannot say: the shape of JSON columns, the values a text column
// takes, and columns the database keeps itself, which are never written.
const KEPT_BY_DATABASE = 'ColumnType<number, never, never>'
/**
 * The three parts are the types on select, insert and update: read as an array, but written as
 * text the caller has already serialised.
 */
const JSON_TEXTS = 'ColumnType<string[], string, string>'
/**
 * Keys are `table.column` and values are TypeScript source text, so literal unions carry their own
 * inner quotes. An override stands for the column's whole type, so a nullable one spells out `|
 * null`. `never` makes a write a type error: `audit_log.before` can be inserted but not updated.
 */
const OVERRIDES = {
  'technicians.labels': JSON_TEXTS,
  'technicians.shown_lng': KEPT_BY_DATABASE,
  'technicians.shown_lat': KEPT_BY_DATABASE,
  'technicians.work_start_minutes': KEPT_BY_DATABASE,
  'technicians.work_end_minutes': KEPT_BY_DATABASE,
  'technicians.earth_point': 'ColumnType<string, never, never>',
  'technicians.list_head': 'ColumnType<string, never, never>',
  'technicians.list_middle': 'ColumnType<string, never, never>',
  'technicians.list_tail': 'ColumnType<string, never, never>',
  'technicians.day_starts': 'ColumnType<number[], never, never>',
  'technicians.day_ends': 'ColumnType<number[], never, never>',
  'technicians.days_off': 'ColumnType<string[], never, never>',
  'technicians.held_days': 'ColumnType<string[], never, never>',
  'projects.images': JSON_TEXTS,
  'projects.labels': JSON_TEXTS,
  'orders.slot': 'ColumnType<string, never, never>',
  'comments.images': 'ColumnType<string[] | null, string, string> | null',
  'sms_codes.tries_by_address': 'Generated<Record<string, number>>',
  'payments.trade_type': "'APP' | 'MWEB' | 'JSAPI'",
  'payments.state': "Generated<'placed' | 'closed' | 'paid' | 'refunding' | 'refunded' | 'refund_refused'>",
  'stand_in_records.value': 'ColumnType<unknown, string, string> | null',
  'stand_in_im_messages.seq': KEPT_BY_DATABASE,
  'stand_in_im_messages.kind': "Generated<'message' | 'disconnect'>",
  'stand_in_im_messages.body': 'ColumnType<unknown, string, string>',
  'stand_in_im_files.bytes': 'Uint8Array | null',
  'catalog_pictures.bytes': 'Uint8Array',
  'staff.role': "'admin' | 'operator' | 'service'",
  'staff_sessions.stage': "'second-factor' | 'signed-in'",
  'audit_log.before': 'ColumnType<unknown, string | null, never> | null',
  'audit_log.after': 'ColumnType<unknown, string | null, never> | null',
  'sms_codes.side': "Generated<'customer' | 'technician'>",
  'sign_in_addresses.side': "Generated<'customer' | 'technician'>",
  'order_moves.move': "Generated<'progress' | 'declined' | 'unanswered'>",
  'order_moves.actor_kind': "'technician' | 'staff' | 'system' | 'customer'",
}

/** Writes the row types of the migrations into `outFile`, from a throwaway database on the PostgreSQL server of `serverUrl`. */
export async function writeRowTypes(serverUrl: string, outFile: string): Promise<void> {
  const scratch = await throwawayDatabase(serverUrl, 'hexi_test')
  try {
    await migrate(scratch.db)
    // The generator is a separate process connecting by URL, so the migrations must have finished
    // first. Without a shell in between, the quotes and bars in the overrides' JSON arrive intact.
    // A failing exit rejects here.
    await promisify(execFile)(CODEGEN, [
      '--dialect', 'postgres',
      '--url', scratch.url,
      '--date-parser', 'string',
      '--exclude-pattern', 'schema_migrations',
      '--overrides', JSON.stringify({ columns: OVERRIDES }),
      '--log-level', 'error',
      '--out-file', outFile,
    ])
  } finally {
    // Runs after a failed migration or generation too, so no scratch database is left on the
    // server.
    await scratch.drop()
  }
}

export const readRowTypes = (file = ROW_TYPES_FILE) => readFile(file, 'utf8')

// True only when Node was started on this very file; importing it writes nothing.
if (import.meta.filename === process.argv[1]) {
  const serverUrl = process.env.TEST_DATABASE_URL
  // An empty value is refused like a missing one, before any database is created.
  if (!serverUrl) throw new Error('TEST_DATABASE_URL must name a PostgreSQL server to migrate a throwaway database on')
  await writeRowTypes(serverUrl, ROW_TYPES_FILE)
}
