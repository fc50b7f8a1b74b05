import fp from 'fastify-plugin'
import { SWEEP_KEY } from '../db/locks.ts'
import { sweepEvery } from '../db/sweep.ts'
import { reviewPictures } from './pictures.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** One run of the sweep of review pictures no review used, unless one is going already here or in another process; true when it ran. */
    pictureSweep: () => Promise<boolean>
  }
}

// Uploads wait a day for their review: an hour late is soon enough.
const SWEEP_MS = 3_600_000

/** Uploads that no review named within a day are deleted even when nobody uploads again. */
export const pictureSweepPlugin = fp(async (app) => {
  const pictures = reviewPictures(app.db, app.pictureStore)
  app.decorate(
    'pictureSweep',
    sweepEvery(app, { key: SWEEP_KEY.reviewPictures, everyMs: SWEEP_MS, name: 'review picture sweep' }, async () => {
      const deleted = await pictures.sweep()
      if (deleted > 0) app.log.info({ deleted }, 'unused review pictures deleted')
    }),
  )
})
