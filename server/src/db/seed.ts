import type { Db } from './index.ts'

/** Demo data; safe to run at every start. */
export async function seed(_db: Db): Promise<void> {}
