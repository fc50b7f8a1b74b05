import { sql, type SelectQueryBuilder } from 'kysely'

export interface PageAsked {
  page: number
  size: number
  order: 'asc' | 'desc'
}

/**
 * One page of a table's rows and how many rows the filters leave: the
 * console never reads a whole table. `orderBy` is a column the schema's
 * enum allowed, never text of the request's own.
 */
export async function pageOf<D, T extends keyof D & string, O>(
  query: SelectQueryBuilder<D, T, O>,
  asked: PageAsked,
  orderBy: (q: SelectQueryBuilder<D, T, O>) => SelectQueryBuilder<D, T, O>,
): Promise<{ total: number; rows: O[] }> {
  const counted = await query
    .clearSelect()
    .select(sql<string>`count(*)`.as('total'))
    .executeTakeFirstOrThrow()
  const rows = await orderBy(query)
    .limit(asked.size)
    .offset((asked.page - 1) * asked.size)
    .execute()
  return { total: Number((counted as { total: string }).total), rows }
}
