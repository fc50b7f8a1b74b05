import type { Db } from './index.ts'
import { demoTechnician, insertTechnicians, seededRandom, type DemoShape, type Place } from './demo.ts'

export const DEMO_MARK = 'demo-technicians'
export const DEMO_PER_CITY = 13

/** City centres (GCJ-02) the demo technicians are scattered around. */
export const DEMO_CITIES: readonly Place[] = [
  { city: '南京', lng: 118.7969, lat: 32.0603 },
  { city: '苏州', lng: 120.5853, lat: 31.299 },
  { city: '杭州', lng: 120.1551, lat: 30.2741 },
  { city: '武汉', lng: 114.3054, lat: 30.5931 },
  { city: '青岛', lng: 120.3826, lat: 36.0671 },
]

const DEMO_SHAPE: DemoShape = { spreadKm: 12, packages: [2, 4], gallery: [3, 9], recommendedShare: 0.12 }

/** Demo data; safe to run at every start: the mark, taken in the same transaction, makes it happen once. */
export async function seed(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const mark = await trx
      .insertInto('seed_marks')
      .values({ name: DEMO_MARK })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('name')
      .executeTakeFirst()
    if (!mark) return
    const random = seededRandom(20261225)
    const list = DEMO_CITIES.flatMap((place) => Array.from({ length: DEMO_PER_CITY }, () => demoTechnician(random, place, DEMO_SHAPE)))
    await insertTechnicians(trx, list)
  })
}
