/*
 * Checks how replies are compressed, first through the function that picks an encoding from the
 * request header, then through whole replies of a running app. The reply tests ask for the same
 * content with and without an Accept-Encoding header and compare the decoded bytes. Each test
 * reads technicians at coordinates of its own, so rows inserted by one do not change another's
 * list.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { acceptedEncoding } from '../src/http/compression.ts'
import { insertTechnician } from './catalogFixtures.ts'
import { buildTestApp, type TestApp } from './helpers.ts'

describe('the encoding a phone accepts', () => {
  // Brotli wins when both are offered, whatever their order in the header. A weight of q=0 means
  // refused, so "br;q=0, gzip;q=0.5" falls to gzip. A bare * also gives gzip, and deflate alone
  // gives no compression.
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['GZIP', 'gzip'],
    ['*', 'gzip'],
    ['gzip;q=0, deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('%s → %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected)
  })
})

describe('compressed replies', () => {
  let t: TestApp
  const centre = { lng: 95, lat: 28 }
  beforeAll(async () => {
    t = await buildTestApp()
    // Twenty technicians 0.001 degrees apart, with the same description, make a long and
    // repetitive list that compresses well.
    for (let i = 0; i < 20; i++) await insertTechnician(t.db, { lng: centre.lng + i / 1000, lat: centre.lat, description: '擅长推拿与经络疏通' })
  })
  afterAll(() => t.close())

  const list = (headers: Record<string, string>, body: Record<string, unknown> = centre) =>
    t.app.inject({ method: 'POST', url: '/api/technician-index', payload: body, headers })
  const decoders = { br: brotliDecompressSync, gzip: gunzipSync }

  test.each(['br', 'gzip'] as const)('should send the home list in %s, the same bytes once decoded', async (encoding) => {
    const plain = await list({})
    const packed = await list({ 'accept-encoding': encoding })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(packed.headers['content-encoding']).toBe(encoding)
    expect(packed.headers.vary).toContain('Accept-Encoding')
    // The length header must count the compressed bytes. With the original length, a client would
    // wait for bytes that never come.
    expect(Number(packed.headers['content-length'])).toBe(packed.rawPayload.length)
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
    expect(decoders[encoding](packed.rawPayload).equals(plain.rawPayload)).toBe(true)
  })

  test('should count a reply by its bytes, not its characters', async () => {
    // The description is 240 characters but 720 bytes, as each of these characters takes three
    // bytes in UTF-8.
    const id = await insertTechnician(t.db, { lng: 60, lat: 60, description: '擅长推拿'.repeat(60) })
    const detail = (headers: Record<string, string>) => t.app.inject({ method: 'GET', url: `/api/technician-detail/${id}`, headers })
    const plain = await detail({})
    // Guards the premise: the reply must be under 1024 characters yet at least 1024 bytes. If the
    // detail reply grows past 1024 characters, shorten the description, or the test no longer
    // tells the two counts apart.
    expect([plain.body.length < 1024, plain.rawPayload.length >= 1024]).toEqual([true, true])
    const packed = await detail({ 'accept-encoding': 'gzip' })
    expect(packed.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(packed.rawPayload).equals(plain.rawPayload)).toBe(true)
  })

  // No technician is inserted near this point, so the list is empty and the reply stays small even
  // though the client accepts brotli.
  test('should send a small reply as it is', async () => {
    const res = await list({ 'accept-encoding': 'br' }, { lng: 10, lat: 10 })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toMatchObject({ code: 200, data: [] })
  })
})
