/*
 * Answers map requests with invented places that stay the same from one request to the next. A
 * handler checks its query values, builds its result from a point or keyword, and wraps it in a
 * status object. Random choices come from a generator seeded with the request's own values, so
 * nothing is stored, and page 2 of a search continues the list page 1 was cut from. Because one
 * generator is passed along and drawn from in turn, adding or reordering draws changes every later
 * value of that result.
 */
import type { FastifyPluginAsync } from 'fastify'
import { centreOf, cityNamed, distanceM, nearestCity, provinceCode, type City, type LngLat } from './data/cities.ts'
import { locate, type Whereabouts } from './data/locate.ts'
import { DIRECTIONS, PLACE_KINDS, WORDS } from './data/names.ts'
import { seeded, type Seeded } from './data/seeded.ts'
import { mapScript } from './amapScript.ts'
import { isTile, tileSvg } from './amapTiles.ts'

type Query = Record<string, unknown>

/**
 * The outcome is told by these fields in the body: apart from a tile that does not exist, failures
 * are sent without setting an HTTP error status.
 */
const OK = { status: '1', info: 'OK', infocode: '10000' } as const
const INVALID_USER_KEY = { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' } as const
const INVALID_PARAMS = { status: '0', info: 'INVALID_PARAMS', infocode: '20000' } as const
const MISSING_REQUIRED_PARAMS = { status: '0', info: 'MISSING_REQUIRED_PARAMS', infocode: '20001' } as const

/**
 * Length of one degree of latitude; a degree of longitude is this times the cosine of the
 * latitude.
 */
const METRES_PER_DEGREE = 111_320
/** How many places a nearby search knows around one point, over all its pages. */
const AROUND_TOTAL = 60
const CITY_LANDMARKS = ['火车站', '南站', '博物馆', '图书馆', '体育中心', '市民广场', '大剧院', '人民医院', '万达广场']
/**
 * With the default page size of 10, a keyword search fills page 1, leaves 9 places for page 2 and
 * none for page 3.
 */
const KEYWORD_PLACES = 19

/**
 * A missing value, or a repeated key that arrives as an array, becomes an empty string and so
 * counts as absent.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')

/** "lng,lat" with both parts in range, or undefined. */
function parseLocation(value: string): LngLat | undefined {
  // Spaces, plus signs and exponents do not match. "200,10" does match, and is turned away by the
  // range check below.
  const match = /^(-?\d{1,3}(?:\.\d+)?),(-?\d{1,2}(?:\.\d+)?)$/.exec(value)
  if (!match) return undefined
  const lng = Number(match[1])
  const lat = Number(match[2])
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? [lng, lat] : undefined
}

/** An integer query value within bounds; absent means the fallback, anything else invalid. */
function intParam(value: unknown, fallback: number, min: number, max: number): number | undefined {
  const raw = text(value)
  if (raw === '') return fallback
  // Only plain digits pass, so "-5" and "1.5" are invalid instead of being rounded or replaced by
  // the fallback.
  if (!/^\d+$/.test(raw)) return undefined
  const n = Number(raw)
  return n >= min && n <= max ? n : undefined
}

const lngLat = ([lng, lat]: LngLat) => `${lng.toFixed(6)},${lat.toFixed(6)}`

/** A point `metres` away from `from`, in the direction `bearing` (radians from north). */
function offset([lng, lat]: LngLat, metres: number, bearing: number): LngLat {
  // Treats the ground as flat, which is close enough over a few kilometres. Going 1113.2 m north
  // adds 0.01 degrees of latitude; going as far east at latitude 60, where the cosine is 0.5, adds
  // 0.02 degrees of longitude.
  const dLat = (metres * Math.cos(bearing)) / METRES_PER_DEGREE
  const dLng = (metres * Math.sin(bearing)) / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180))
  return [Number((lng + dLng).toFixed(6)), Number((lat + dLat).toFixed(6))]
}

const poiId = (random: Seeded) =>
  `B0${Array.from({ length: 8 }, () => '0123456789ABCDEFGHJKLMNPQRSTUVWXYZ'[random.int(34)]).join('')}`

/** The region fields every place carries. */
function regionOf(where: Whereabouts) {
  return {
    pname: where.city.province,
    cityname: where.city.municipal ? where.city.province : where.city.fullName,
    adname: where.district.name,
    pcode: provinceCode(where.city.adcode),
    citycode: where.city.citycode,
    adcode: where.district.adcode,
  }
}

interface Poi {
  name: string
  id: string
  location: string
  type: string
  typecode: string
  pname: string
  cityname: string
  adname: string
  address: string
  pcode: string
  citycode: string
  adcode: string
}

/**
 * Draws the id first and the house number second. The region and road come from the point itself,
 * not from the city that was searched.
 */
function placeAt(point: LngLat, name: string, kind: { type: string; typecode: string }, random: Seeded): Poi {
  const where = locate(point)
  return {
    name,
    id: poiId(random),
    location: lngLat(point),
    type: kind.type,
    typecode: kind.typecode,
    ...regionOf(where),
    address: `${where.road}${1 + random.int(300)}号`,
  }
}

/** Places of one city named after the keyword: the city's own centre first when the keyword is the city. */
function textSearch(keyword: string, region: string): Poi[] {
  const named = cityNamed(keyword)
  // The city comes from the keyword, then from the region as given, then from the region without
  // its final 市, and at last from a fixed point, so there is always one.
  const city: City = named ?? cityNamed(region) ?? cityNamed(region.replace(/市$/, '')) ?? nearestCity([118.78, 32.04])
  const random = seeded(`text:${keyword}:${city.adcode}`)
  const centre = centreOf(city)
  // Each call takes two draws, for a distance of at least 800 m and a bearing; adding i turns each
  // place one radian further.
  const around = (i: number) => offset(centre, 800 + random.int(9000), random.next() * 2 * Math.PI + i)
  if (named) {
    const landmark = { type: '地名地址信息;普通地名;地市级地名', typecode: '190103' }
    // The city's own entry has no street address, so the one placeAt made is overwritten.
    const first = { ...placeAt(centre, city.fullName, landmark, random), address: '' }
    const landmarks = CITY_LANDMARKS.map((what, i) =>
      placeAt(around(i), `${city.name}${what}`, { type: '地名地址信息;热点地名;热点地名', typecode: '190700' }, random),
    )
    return [first, ...landmarks]
  }
  return Array.from({ length: KEYWORD_PLACES }, (_, i) => {
    const point = around(i)
    const where = locate(point)
    return placeAt(point, `${keyword}(${where.district.name}${where.road}店)`, random.pick(PLACE_KINDS), random)
  })
}

/** The places around a point, nearest first; the same point always gives the same places. */
function aroundSearch(centre: LngLat, radius: number, keyword: string): (Poi & { distance: string })[] {
  // The centre is rounded to four decimals, about 11 m, for the seed only; the places are still
  // laid out from the exact centre.
  const random = seeded(`around:${centre[0].toFixed(4)},${centre[1].toFixed(4)}:${radius}:${keyword}`)
  const seen = new Set<string>()
  const places: (Poi & { distance: string })[] = []
  for (let i = 0; i < AROUND_TOTAL; i++) {
    // sqrt spreads the places evenly over the disc instead of crowding the middle.
    const point = offset(centre, Math.max(15, radius * Math.sqrt(random.next())), random.next() * 2 * Math.PI)
    const where = locate(point)
    const kind = random.pick(PLACE_KINDS)
    const base = kind.name({ word: random.pick(WORDS), road: where.road, city: where.city.name })
    const name = keyword ? `${keyword}·${base}` : base
    // A repeated name is dropped and not replaced, so fewer than 60 places may come back.
    if (seen.has(name)) continue
    seen.add(name)
    places.push({ ...placeAt(point, name, kind, random), distance: String(Math.round(distanceM(centre, point))) })
  }
  // Distances are strings, so they are compared as numbers; as text, "1000" would sort before
  // "200".
  return places.sort((a, b) => Number(a.distance) - Number(b.distance))
}

function page<T>(items: T[], query: Query): { count: string; pois: T[] } | undefined {
  const size = intParam(query.page_size, 10, 1, 25)
  const number = intParam(query.page_num, 1, 1, 100)
  if (size === undefined || number === undefined) return undefined
  // The count is that of this page, not of the whole list: with 60 places and a size of 25, page 3
  // holds the last 10 and says "10". A page past the end is empty and still valid.
  const pois = items.slice((number - 1) * size, number * size)
  return { count: String(pois.length), pois }
}

/**
 * Describes one point as an address. The city is left out of the full address for a municipality,
 * where it would repeat the province. Fields without a value are empty lists, not empty strings.
 * The town code joins district, town number and three zeros: index 0 in district 320102 gives
 * 320102001000.
 */
function regeocode(point: LngLat) {
  const where = locate(point)
  const { city, district, town, townIndex, road } = where
  const random = seeded(`street:${lngLat(point)}`)
  const number = `${1 + random.int(300)}号`
  const doorway = offset(point, 10 + random.int(60), random.next() * 2 * Math.PI)
  return {
    formatted_address: `${city.province}${city.municipal ? '' : city.fullName}${district.name}${town}${road}${number}`,
    addressComponent: {
      country: '中国',
      province: city.province,
      // Like the real service: municipalities answer an empty list for the city.
      city: city.municipal ? [] : city.fullName,
      citycode: city.citycode,
      district: district.name,
      adcode: district.adcode,
      township: town || [],
      towncode: townIndex >= 0 ? `${district.adcode}${String(townIndex + 1).padStart(3, '0')}000` : [],
      streetNumber: {
        street: road,
        number,
        location: lngLat(doorway),
        direction: random.pick(DIRECTIONS),
        distance: distanceM(point, doorway).toFixed(4),
      },
      neighborhood: { name: [], type: [] },
      building: { name: [], type: [] },
      businessAreas: town
        ? [{ location: lngLat(offset(point, 500, 1)), name: town.replace(/(街道|镇|乡)$/, ''), id: district.adcode }]
        : [],
    },
  }
}

/** AMap web service stand-in: the same paths and reply fields as the real one; beside them the JS API's script and its tiles. */
export const amap: FastifyPluginAsync = async (app) => {
  // Every reply starts with the key check, like the real service.
  app.addHook('preHandler', async (request, reply) => {
    // Any key that is not blank passes. Sending the reply from the hook ends the request, so no
    // handler below runs; script and tile requests need a key too.
    if (!text((request.query as Query).key)) return reply.send(INVALID_USER_KEY)
  })

  // The JS API loader's address: the version is part of it, as the real one asks.
  app.get('/maps', async (request, reply) => {
    if (text((request.query as Query).v) !== '2.0') return INVALID_PARAMS
    return reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(mapScript)
  })

  app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y.svg', async (request, reply) => {
    // The digit test comes first because Number() alone would accept forms such as "1e3".
    const [z, x, y] = [request.params.z, request.params.x, request.params.y].map((n) => (/^\d{1,7}$/.test(n) ? Number(n) : NaN)) as [number, number, number]
    if (!isTile(z, x, y)) return reply.code(404).send(INVALID_PARAMS)
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(tileSvg(z, x, y))
  })

  app.get('/v3/geocode/regeo', async (request) => {
    const raw = text((request.query as Query).location)
    if (!raw) return MISSING_REQUIRED_PARAMS
    const point = parseLocation(raw)
    if (!point) return INVALID_PARAMS
    return { ...OK, regeocode: regeocode(point) }
  })

  app.get('/v5/place/text', async (request) => {
    const query = request.query as Query
    const keyword = text(query.keywords)
    // A search by types alone is accepted; the types text then stands in for the keyword.
    if (!keyword && !text(query.types)) return MISSING_REQUIRED_PARAMS
    if (keyword.length > 80) return INVALID_PARAMS
    const result = page(textSearch(keyword || text(query.types), text(query.region)), query)
    return result ? { ...OK, ...result } : INVALID_PARAMS
  })

  app.get('/v5/place/around', async (request) => {
    const query = request.query as Query
    const raw = text(query.location)
    if (!raw) return MISSING_REQUIRED_PARAMS
    const centre = parseLocation(raw)
    const radius = intParam(query.radius, 5000, 0, 50_000)
    const keyword = text(query.keywords)
    if (!centre || radius === undefined || keyword.length > 80) return INVALID_PARAMS
    // The radius is raised to at least 50 before it reaches the seed, so a radius of 0 and one of
    // 50 give the same places.
    const result = page(aroundSearch(centre, Math.max(radius, 50), keyword), query)
    return result ? { ...OK, ...result } : INVALID_PARAMS
  })
}
