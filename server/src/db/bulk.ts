import { sql } from 'kysely'
import type { Db } from './index.ts'
import { demoTechnician, insertTechnicians, seededRandom, type DemoShape, type Place, type Random } from './demo.ts'

// Many technicians over the populated part of mainland China, for the
// benchmark: each city draws a share by its rough weight (population).

type WeightedPlace = Place & { weight: number }

const p = (city: string, lng: number, lat: number, weight: number): WeightedPlace => ({ city, lng, lat, weight })

const BULK_CITIES: readonly WeightedPlace[] = [
  p('北京', 116.4074, 39.9042, 10), p('上海', 121.4737, 31.2304, 10), p('广州', 113.2644, 23.1291, 8),
  p('深圳', 114.0579, 22.5431, 8), p('重庆', 106.5516, 29.563, 7), p('成都', 104.0665, 30.5723, 7),
  p('天津', 117.2008, 39.0842, 6), p('武汉', 114.3054, 30.5931, 6), p('杭州', 120.1551, 30.2741, 6),
  p('南京', 118.7969, 32.0603, 5), p('西安', 108.9398, 34.3416, 5), p('苏州', 120.5853, 31.299, 5),
  p('郑州', 113.6254, 34.7466, 5), p('长沙', 112.9388, 28.2282, 4), p('沈阳', 123.4315, 41.8057, 4),
  p('青岛', 120.3826, 36.0671, 4), p('济南', 117.1201, 36.6512, 4), p('哈尔滨', 126.535, 45.8038, 4),
  p('合肥', 117.2272, 31.8206, 4), p('东莞', 113.7518, 23.0205, 4), p('佛山', 113.1214, 23.0215, 4),
  p('大连', 121.6147, 38.914, 3), p('厦门', 118.0894, 24.4798, 3), p('福州', 119.2965, 26.0745, 3),
  p('昆明', 102.8329, 24.8801, 3), p('南昌', 115.8579, 28.6829, 3), p('南宁', 108.3669, 22.817, 3),
  p('贵阳', 106.6302, 26.6477, 3), p('太原', 112.5489, 37.8706, 3), p('石家庄', 114.5149, 38.0428, 3),
  p('长春', 125.3235, 43.8171, 3), p('宁波', 121.544, 29.8683, 3), p('无锡', 120.3119, 31.4912, 3),
  p('兰州', 103.8343, 36.0611, 2), p('乌鲁木齐', 87.6168, 43.8256, 2), p('呼和浩特', 111.7492, 40.8426, 2),
  p('常州', 119.9741, 31.8112, 2), p('南通', 120.8943, 31.9802, 2), p('徐州', 117.2841, 34.2058, 2),
  p('温州', 120.6994, 27.9943, 2), p('绍兴', 120.5821, 29.9971, 2), p('嘉兴', 120.7555, 30.7469, 2),
  p('金华', 119.6474, 29.0791, 2), p('台州', 121.4208, 28.6561, 2), p('珠海', 113.5767, 22.2707, 2),
  p('中山', 113.3926, 22.5176, 2), p('惠州', 114.4158, 23.1128, 2), p('汕头', 116.6819, 23.354, 2),
  p('泉州', 118.6757, 24.8741, 2), p('烟台', 121.4479, 37.4638, 2), p('潍坊', 119.1619, 36.7069, 2),
  p('临沂', 118.3564, 35.1047, 2), p('洛阳', 112.454, 34.6197, 2), p('唐山', 118.1802, 39.6305, 2),
  p('保定', 115.4646, 38.8739, 2), p('银川', 106.2309, 38.4872, 1), p('西宁', 101.7782, 36.6171, 1),
  p('拉萨', 91.1409, 29.6456, 1), p('海口', 110.1999, 20.044, 1), p('三亚', 109.5119, 18.2528, 1),
  p('襄阳', 112.1224, 32.009, 1), p('宜昌', 111.2865, 30.6919, 1), p('株洲', 113.134, 27.8274, 1),
  p('岳阳', 113.1289, 29.3572, 1), p('赣州', 114.935, 25.8311, 1), p('芜湖', 118.4329, 31.3526, 1),
  p('邯郸', 114.5391, 36.6256, 1), p('大同', 113.3001, 40.0768, 1), p('包头', 109.8403, 40.6574, 1),
  p('吉林', 126.5496, 43.8378, 1), p('齐齐哈尔', 123.9182, 47.3543, 1), p('绵阳', 104.6796, 31.4677, 1),
  p('南充', 106.1107, 30.8378, 1), p('遵义', 106.9272, 27.7254, 1), p('柳州', 109.4155, 24.3255, 1),
  p('桂林', 110.29, 25.2736, 1), p('湛江', 110.3594, 21.2707, 1), p('宝鸡', 107.2376, 34.3619, 1),
  p('扬州', 119.4129, 32.3942, 1), p('盐城', 120.1633, 33.3475, 1), p('淮安', 119.0153, 33.6104, 1),
  p('济宁', 116.5872, 35.4154, 1), p('淄博', 118.0548, 36.8131, 1), p('九江', 116.0019, 29.7051, 1),
  p('衡阳', 112.572, 26.8934, 1), p('常德', 111.6985, 29.0316, 1), p('廊坊', 116.6838, 39.538, 1),
  p('威海', 122.1201, 37.5131, 1), p('秦皇岛', 119.6005, 39.9354, 1), p('鞍山', 122.9946, 41.1087, 1),
]

const BULK_SHAPE: DemoShape = { spreadKm: 25, packages: [2, 2], gallery: [2, 4], recommendedShare: 0.01 }
export const BULK_BATCH = 1000

function weightedPlace(random: Random): Place {
  const total = BULK_CITIES.reduce((sum, c) => sum + c.weight, 0)
  let draw = random() * total
  for (const city of BULK_CITIES) {
    draw -= city.weight
    if (draw < 0) return city
  }
  return BULK_CITIES[0] as Place
}

/** Adds technicians (2 packages and a short gallery each) until there are `total`; returns how many were added. */
export async function growTechnicians(db: Db, total: number): Promise<number> {
  const counted = await db.selectFrom('technicians').select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow()
  const existing = Number(counted.n)
  // Seeded by the count already there, so a grown database is the same every time.
  const random = seededRandom(existing + 1)
  let added = 0
  while (existing + added < total) {
    const size = Math.min(BULK_BATCH, total - existing - added)
    const list = Array.from({ length: size }, () => demoTechnician(random, weightedPlace(random), BULK_SHAPE))
    await db.transaction().execute((trx) => insertTechnicians(trx, list))
    added += size
  }
  if (added > 0) {
    // A search reads neighbours: keeping them together on disk (in the order
    // of the position index) makes that a few pages instead of one per
    // technician. Benchmark data only; this rewrites the table under an
    // exclusive lock.
    await sql`cluster technicians using technicians_earth`.execute(db)
    await sql`analyze technicians`.execute(db)
  }
  return added
}
