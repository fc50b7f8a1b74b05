/*
 * Checks a sandbox that answers like the Amap web service and its JS API, mounted as a Fastify
 * plugin under `/amap` and called by injected requests without a network. It covers finding the
 * address of a point, searching places by text and around a point, the map script and the map
 * tiles. The web service reports refusals inside the JSON body, with status '0' and an info text,
 * so those tests read the body and not the HTTP status. No state is built up between tests, and
 * the same question is expected to get the same answer.
 */
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { amap } from '@hexi/sandbox/src/amap.ts'

const app = Fastify()
beforeAll(async () => {
  await app.register(amap, { prefix: '/amap' })
})
afterAll(() => app.close())

/**
 * Returns the parsed body alone. The path is given without the prefix the plugin is registered
 * under, and values such as Chinese keywords are encoded by `inject`.
 */
async function ask(path: string, query: Record<string, string>) {
  const reply = await app.inject({ method: 'GET', url: `/amap${path}`, query })
  return reply.json()
}

describe('GET /v3/geocode/regeo', () => {
  // Locations are written longitude first, then latitude, in one string. The points lie near the
  // cities and not on their centres, so the answer has to come from the nearest city and not from
  // an exact match.
  test.each([
    ['南京', '118.80,32.06', '江苏省', '南京市', '025'],
    ['苏州', '120.70,31.35', '江苏省', '苏州市', '0512'],
    ['杭州', '120.10,30.25', '浙江省', '杭州市', '0571'],
    ['武汉', '114.40,30.55', '湖北省', '武汉市', '027'],
    ['青岛', '120.40,36.10', '山东省', '青岛市', '0532'],
  ])('should place a point near %s in that city', async (_name, location, province, city, citycode) => {
    const body = await ask('/v3/geocode/regeo', { key: 'k', location })
    expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000' })
    const parts = body.regeocode.addressComponent
    expect(parts).toMatchObject({ country: '中国', province, city, citycode })
    expect(parts.district).toMatch(/[区县市]$/)
    // The first two digits of both codes stand for the province, so a district and a town from
    // different provinces would show up here.
    expect(parts.adcode.slice(0, 2)).toBe(parts.towncode.slice(0, 2))
    expect(parts.streetNumber).toEqual(
      expect.objectContaining({ street: expect.any(String), number: expect.stringMatching(/号$/), location: expect.stringMatching(/^[\d.]+,[\d.]+$/) }),
    )
    expect(body.regeocode.formatted_address).toContain(`${province}${city}${parts.district}`)
  })

  // A municipality such as Shanghai has no city below its province, and the service gives an empty
  // list where other places have a string. Callers must handle both types and take the name from
  // the province.
  test('should answer the empty list as the city of a municipality', async () => {
    const parts = (await ask('/v3/geocode/regeo', { key: 'k', location: '121.47,31.23' })).regeocode.addressComponent
    expect(parts).toMatchObject({ province: '上海市', city: [], citycode: '021' })
    expect(parts.district).toMatch(/区$/)
  })

  test('should answer the nearest city for a point far from every city', async () => {
    const parts = (await ask('/v3/geocode/regeo', { key: 'k', location: '123.50,25.00' })).regeocode.addressComponent
    expect(parts.country).toBe('中国')
    // The test leaves open which city is nearest, so it has to allow the empty list of a
    // municipality as well as a name.
    expect(typeof parts.city === 'string' || Array.isArray(parts.city)).toBe(true)
    expect(parts.province).not.toBe('')
  })

  // A missing key and an empty one are refused alike. A location that cannot be read, or a
  // longitude of 200, which is beyond 180, counts as invalid, while leaving the location out has a
  // code of its own.
  test.each([
    [{ location: '118.78,32.04' }, 'INVALID_USER_KEY', '10001'],
    [{ key: '', location: '118.78,32.04' }, 'INVALID_USER_KEY', '10001'],
    [{ key: 'k', location: 'abc' }, 'INVALID_PARAMS', '20000'],
    [{ key: 'k', location: '200,32' }, 'INVALID_PARAMS', '20000'],
    [{ key: 'k' }, 'MISSING_REQUIRED_PARAMS', '20001'],
  ])('should refuse %o', async (query, info, infocode) => {
    expect(await ask('/v3/geocode/regeo', query)).toEqual({ status: '0', info, infocode })
  })
})

describe('GET /v5/place/text', () => {
  test.each([
    ['南京', '南京市', '118.767413,32.041544'],
    ['杭州', '杭州市', '120.153576,30.287459'],
    ['北京', '北京市', '116.405285,39.904989'],
    ['黔东南', '黔东南苗族侗族自治州', '107.977488,26.583352'],
    ['西双版纳', '西双版纳傣族自治州', '100.797941,22.001724'],
  ])('should answer the centre of %s first', async (keywords, name, location) => {
    // Without a page size ten places come back, and `count` is a string like the other numbers.
    // The city's centre has to be first, and the second place must carry the full set of fields.
    const body = await ask('/v5/place/text', { key: 'k', keywords })
    expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000', count: '10' })
    expect(body.pois[0]).toMatchObject({ name, location, cityname: name, typecode: '190103' })
    for (const field of ['id', 'type', 'pname', 'adname', 'address', 'pcode', 'citycode', 'adcode']) expect(body.pois[1]).toHaveProperty(field)
  })

  test('should find a centre for every city of the app table', async () => {
    // Reads the city table the app itself uses, so a city added there without a centre in the
    // sandbox fails here.
    const { data } = (await import('../../app/public/static/dataJson/city.json')).default
    for (const city of data.list) {
      const body = await ask('/v5/place/text', { key: 'k', keywords: city.name, page_size: '1' })
      // The second argument of `expect` is the message shown on failure. It names the city, which
      // the pattern alone would not tell.
      expect(body.pois[0].location, city.name).toMatch(/^\d+\.\d{6},\d+\.\d{6}$/)
    }
  })

  test('should name other places after the keyword within the region', async () => {
    const body = await ask('/v5/place/text', { key: 'k', keywords: '如家', region: '苏州' })
    // Needed before the next check, because `every` is true for an empty list and would pass if
    // nothing was found.
    expect(body.pois.length).toBeGreaterThan(0)
    expect(body.pois.every((poi: { name: string; cityname: string }) => poi.name.startsWith('如家') && poi.cityname === '苏州市')).toBe(true)
  })

  test('should refuse a search without keywords', async () => {
    expect((await ask('/v5/place/text', { key: 'k' })).status).toBe('0')
  })
})

describe('GET /v5/place/around', () => {
  // Supplies the key, so the cases below can leave it out. In the last refused case the missing
  // parameter is therefore the location and not the key.
  const around = (query: Record<string, string>) => ask('/v5/place/around', { key: 'k', ...query })

  test('should answer named places nearest first with distances in metres', async () => {
    const body = await around({ location: '118.796877,32.060255', radius: '3000', page_size: '25' })
    expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000', count: '25' })
    const distances = body.pois.map((poi: { distance: string }) => Number(poi.distance))
    // Sorts a copy, since `sort` works in place and would otherwise compare the list with itself.
    // The distances are turned into numbers first, as strings would put '1000' before '200'.
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    expect(Math.max(...distances)).toBeLessThanOrEqual(3000)
    for (const poi of body.pois) {
      expect(poi.name).not.toBe('')
      expect(poi).toMatchObject({ cityname: '南京市', pname: '江苏省', citycode: '025', location: expect.stringMatching(/^[\d.]+,[\d.]+$/) })
    }
  })

  test('should answer the same places for the same point, and others elsewhere', async () => {
    const first = await around({ location: '120.62,31.30' })
    expect(await around({ location: '120.62,31.30' })).toEqual(first)
    const elsewhere = await around({ location: '114.30,30.59' })
    expect(elsewhere.pois[0].cityname).toBe('武汉市')
    expect(elsewhere.pois.map((p: { name: string }) => p.name)).not.toEqual(first.pois.map((p: { name: string }) => p.name))
  })

  test('should page through the places without repeating them', async () => {
    const one = await around({ location: '120.62,31.30', page_size: '5', page_num: '1' })
    const two = await around({ location: '120.62,31.30', page_size: '5', page_num: '2' })
    const ids = [...one.pois, ...two.pois].map((p: { id: string }) => p.id)
    expect(ids).toHaveLength(10)
    expect(new Set(ids).size).toBe(ids.length)
    // Having no id twice is not enough: the pages must also follow one order, so the nearest place
    // of page two is no nearer than the fifth and last of page one.
    expect(Number(two.pois[0].distance)).toBeGreaterThanOrEqual(Number(one.pois[4].distance))
  })

  test.each([
    [{ location: '1,2,3' }, 'INVALID_PARAMS'],
    [{ location: '118.78,32.04', radius: 'far' }, 'INVALID_PARAMS'],
    [{ location: '118.78,32.04', page_size: '99' }, 'INVALID_PARAMS'],
    [{}, 'MISSING_REQUIRED_PARAMS'],
  ])('should refuse %o', async (query, info) => {
    expect(await around(query)).toMatchObject({ status: '0', info })
  })
})

describe('the JS API stand-in', () => {
  test('should serve the script for version 2.0 and a key, and refuse it otherwise', async () => {
    const script = await app.inject({ method: 'GET', url: '/amap/maps', query: { v: '2.0', key: 'k' } })
    expect(script.headers['content-type']).toMatch(/^text\/javascript/)
    expect(script.body).toContain('window.AMap')
    // One query lacks the key and the other asks for a different version, so each condition is
    // shown to refuse on its own.
    for (const query of [{ v: '2.0' }, { v: '1.4.15', key: 'k' }] as Record<string, string>[]) {
      const refused = await app.inject({ method: 'GET', url: '/amap/maps', query })
      expect(refused.json()).toMatchObject({ status: '0' })
    }
  })

  test('should draw tiles of the world grid, streets running on across a tile edge, and no tile outside it', async () => {
    const tile = async (z: number, x: number, y: number) => app.inject({ method: 'GET', url: `/amap/tiles/${z}/${x}/${y}.svg`, query: { key: 'k' } })
    // Two tiles side by side in the same row, where x differs by one and y is equal.
    const [west, east] = await Promise.all([tile(14, 13604, 6650), tile(14, 13605, 6650)])
    expect(west.headers['content-type']).toMatch(/^image\/svg\+xml/)
    // A street along the rows has the same height in neighbouring tiles.
    const rows = (svg: string) => [...svg.matchAll(/<line x1="-20" y1="(-?\d+)"/g)].map((m) => m[1])
    // Makes sure some streets were matched at all. Two empty lists would be equal too, and the
    // next check would prove nothing.
    expect(rows(west.body).length).toBeGreaterThan(2)
    expect(rows(east.body)).toEqual(rows(west.body))
    expect((await tile(14, 13604, 6650)).body).toBe(west.body)
    // At zoom 2 the world is 4 by 4 tiles, numbered 0 to 3, so x = 4 and y = 4 are just outside.
    // Tile 0, 0 lies inside the grid at any zoom, so the third case is refused for its zoom of 21.
    for (const [z, x, y] of [[2, 4, 0], [2, 0, 4], [21, 0, 0]] as const) expect((await tile(z, x, y)).statusCode).toBe(404)
  })
})
