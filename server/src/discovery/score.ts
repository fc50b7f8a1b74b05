import { sql, type Expression, type RawBuilder } from 'kysely'

/**
 * The assignments of `update technicians` that move a technician's score by
 * `sum` over `count` reviews (negative to take reviews out again). The score
 * is the mean of what it stands on: the starting score, weighing as many
 * reviews as the technician's finished orders up to `startingReviews`, and
 * every review's score. The sums stay whole, so each move is exact; only the
 * score shown is rounded.
 */
export function scoreMoved(sum: Expression<number> | number, count: number, startingReviews: number): RawBuilder<unknown> {
  const starting = sql`coalesce(technicians.starting_score, technicians.score)`
  const weight = sql`least(technicians.order_count, ${startingReviews}::int)`
  const reviewSum = sql`technicians.review_sum + ${sum}`
  const reviewCount = sql`technicians.review_count + ${count}::int`
  return sql`starting_score = ${starting}, review_sum = ${reviewSum}, review_count = ${reviewCount},
    score = coalesce(round((${starting} * ${weight} + ${reviewSum}) / nullif(${weight} + ${reviewCount}, 0), 1), ${starting})`
}
