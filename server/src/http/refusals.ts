import { AppError } from './envelope.ts'

/** How one reason is answered: the envelope's code and the text the customer reads, which may name a detail. */
export type Answer = readonly [code: number, text: string | ((detail: string) => string)]

/**
 * An area's refusals as one table from reason to answer. Business code names
 * the reason; the error it gets back is sent as the envelope by the central
 * error handler, so codes and texts live in the table and nowhere else.
 */
export function refusalsOf<Reason extends string>(table: Readonly<Record<Reason, Answer>>) {
  return (reason: Reason, detail = ''): AppError => {
    const [code, text] = table[reason]
    return new AppError(code, typeof text === 'string' ? text : text(detail))
  }
}
