import { sql, type Insertable } from 'kysely'
import { offsetPoint } from '../discovery/geo.ts'
import { fen, yuan } from '../shared/money.ts'
import { avatarFor, galleryPictureAt, packagePictures, PACKAGES, type PackageKind } from './demoCatalog.ts'
import type { Db } from './index.ts'
import type { ProjectsTable, TechniciansTable } from './schema.ts'

// Generated technicians for the demo and the benchmark: deterministic (a
// seeded generator, never Math.random), so that every start looks the same.

export type Random = () => number

/** mulberry32: small, fast, and good enough for made-up data. */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export const between = (random: Random, min: number, max: number) => min + Math.floor(random() * (max - min + 1))
export const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)] as T

/** `count` different entries of the list, in list order. */
function pickSome<T>(random: Random, list: readonly T[], count: number): T[] {
  const chosen = new Set<number>()
  while (chosen.size < Math.min(count, list.length)) chosen.add(Math.floor(random() * list.length))
  return [...chosen].sort((a, b) => a - b).map((i) => list[i] as T)
}

const SURNAMES = [...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦方白邹孟熊秦邱江尹薛段雷侯龙陶黎贺顾毛郝龚邵万严武戴孔汤']
const GIVEN = {
  1: [...'伟强磊军杰涛斌超明鹏浩宇峰凯俊辉勇亮健晨阳飞'],
  2: [...'婷静丽敏燕芳娜雪慧琳倩颖洁悦欣怡佳月晴萱瑶薇'],
} as const

const TECHNICIAN_LABELS = ['手法专业', '准时守约', '服务热情', '耐心细致', '力度适中', '沟通愉快', '干净整洁', '经验丰富']
const STRENGTHS = ['经络推拿', '肩颈放松', '精油开背', '足部反射疗法', '头部舒缓', '腰背理疗', '产后修复', '运动拉伸']
const TRAITS = ['力度拿捏到位', '服务细致耐心', '守时有礼', '注重沟通与反馈', '手法轻柔舒适']

const PACKAGE_LABELS = ['舒缓疲劳', '改善睡眠', '缓解酸痛', '活血通络', '放松身心', '祛湿排寒', '专业手法']

const NOTICE = [
  '<p>1. 请提前预约，技师将在预约时间前到达服务地址，如需改约请提前 2 小时联系客服。</p>',
  '<p>2. 服务前请告知技师身体状况，孕期、饮酒后、空腹或饱餐后不宜进行按摩。</p>',
  '<p>3. 技师自带一次性床单、毛巾与精油，服务地点请保持室温适宜。</p>',
  '<p>4. 服务时长自技师开始服务计时，不含路途时间；路费按实际距离另计。</p>',
].join('')

export interface Place {
  city: string
  lng: number
  lat: number
}

/** A technician with its packages and the size of its gallery, ready to insert; pictures come with the id. */
export interface DemoTechnician {
  technician: Omit<Insertable<TechniciansTable>, 'id' | 'avatar' | 'gallery_count'>
  projects: Omit<Insertable<ProjectsTable>, 'id' | 'technician_id'>[]
  gallery: number
}

export interface DemoShape {
  /** scatter radius around the place, km */
  spreadKm: number
  packages: readonly [number, number]
  gallery: readonly [number, number]
  /** share of packages marked recommended */
  recommendedShare: number
}

/** Whole yuan of the table as the numeric column's text. */
const amount = (yuanAmount: number) => yuan(fen(yuanAmount))

function demoPackage(random: Random, kindIndex: number, recommendedShare: number) {
  const kind = PACKAGES[kindIndex] as PackageKind
  const discount = pick(random, [0, 10, 20])
  const pictures = packagePictures(kindIndex, between(random, 3, 5))
  return {
    name: kind.name,
    image: pictures.image,
    images: JSON.stringify(pictures.images),
    price: amount(kind.price + discount),
    member_price: amount(kind.memberPrice + discount),
    duration: kind.duration,
    sold: between(random, 20, 3000),
    labels: JSON.stringify(pickSome(random, PACKAGE_LABELS, between(random, 2, 3))),
    description:
      `<p>${kind.about}</p>` +
      `<p>服务流程：沟通身体状况 → 热身放松 → ${kind.name} → 拉伸收尾，全程约 ${kind.duration} 分钟。</p>` +
      '<p>适合人群：久坐办公、运动后肌肉酸痛、睡眠质量不佳的朋友。</p>',
    notice: NOTICE,
    recommended: random() < recommendedShare,
  }
}

/** A joined_at date between 2019-01-01 and about five and a half years later. */
function joinDate(random: Random): string {
  const d = new Date(Date.UTC(2019, 0, 1) + between(random, 0, 2000) * 86_400_000)
  return d.toISOString().slice(0, 10)
}

export function demoTechnician(random: Random, place: Place, shape: DemoShape): DemoTechnician {
  const gender = random() < 0.7 ? 2 : 1
  const given = GIVEN[gender]
  const name = pick(random, SURNAMES) + pick(random, given) + (random() < 0.6 ? pick(random, given) : '')
  // sqrt keeps the density even over the disc instead of crowding the centre.
  const at = offsetPoint(place.lng, place.lat, shape.spreadKm * Math.sqrt(random()), random() * 360)
  const lng = Number(at.lng.toFixed(6))
  const lat = Number(at.lat.toFixed(6))
  const gallery = between(random, ...shape.gallery)
  const kinds = pickSome(random, PACKAGES.map((_, i) => i), between(random, ...shape.packages))
  const late = random() < 0.5
  const serviceDraw = random()
  return {
    technician: {
      name,
      gender,
      type: random() < 0.6 ? 1 : 2,
      // mostly 可服务 (1), some 服务中 (3) and 不可服务 (2)
      service: serviceDraw < 0.6 ? 1 : serviceDraw < 0.85 ? 3 : 2,
      score: (4 + between(random, 0, 10) / 10).toFixed(1),
      order_count: between(random, 10, 3000),
      like_count: between(random, 20, 5000),
      fans_count: between(random, 5, 2000),
      labels: JSON.stringify(pickSome(random, TECHNICIAN_LABELS, 3)),
      description: `从业${between(random, 2, 15)}年，擅长${pick(random, STRENGTHS)}，${pick(random, TRAITS)}。`,
      city: place.city,
      lng,
      lat,
      work_start: late ? '10:00' : '09:00',
      work_end: late ? '23:00' : '22:00',
      joined_at: joinDate(random),
    },
    projects: kinds.map((kind) => demoPackage(random, kind, shape.recommendedShare)),
    gallery,
  }
}

/**
 * Inserts technicians with their packages and galleries as three multi-row
 * inserts. Ids are drawn from the sequence first so that packages and
 * gallery rows can point at their technician without relying on row order.
 */
export async function insertTechnicians(db: Db, list: readonly DemoTechnician[]): Promise<number[]> {
  if (list.length === 0) return []
  const reserved = await sql<{ id: number }>`
    select nextval(pg_get_serial_sequence('technicians', 'id'))::int as id from generate_series(1, ${list.length}::int)`.execute(db)
  const ids = reserved.rows.map((r) => r.id)
  const withId = list.map((t, i) => ({ ...t, id: ids[i] as number }))
  await db
    .insertInto('technicians')
    .values(withId.map((t) => ({ ...t.technician, id: t.id, avatar: avatarFor(t.id, t.technician.gender), gallery_count: t.gallery })))
    .execute()
  const projects = withId.flatMap((t) => t.projects.map((p) => ({ ...p, technician_id: t.id })))
  if (projects.length > 0) await db.insertInto('projects').values(projects).execute()
  const gallery = withId.flatMap((t) =>
    Array.from({ length: t.gallery }, (_, position) => ({ technician_id: t.id, content: galleryPictureAt(t.id, position), position })),
  )
  if (gallery.length > 0) await db.insertInto('technician_gallery').values(gallery).execute()
  return ids
}
