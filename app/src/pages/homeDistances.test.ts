/*
 * Mounts home, then the details page and the followed list, and checks that the later two send the
 * same centre that home used for its own list. The test passes nothing from one mount to the next,
 * so the pages must hand the centre on themselves. Home has to come first, since it decides
 * whether the centre left in storage is kept or replaced.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { envelope, installFakePlatform, type Fakes } from '../platform/fake.ts'
import type { Position, Query } from '@hexi/platform'
import { KEYS } from '../storageKeys.ts'
import { mountPage } from '../test/mountPage.ts'
import Home from './home.vue'
import HomeDetails from './home-details.vue'
import MineAttention from './mine-attention.vue'

let fakes: Fakes
beforeEach(() => {
  fakes = installFakePlatform()
  fakes.http.handler = () => envelope(200, '', [])
  // A centre left from an earlier visit: home clears it unless a picker reopened it.
  fakes.storage.set(KEYS.lng, 120.6)
  fakes.storage.set(KEYS.lat, 31.3)
  fakes.storage.set(KEYS.addressName, '苏州市')
})

/**
 * These two requests carry the centre in the query, while home's list carries it in the body.
 */
const queryTo = (path: string) => fakes.http.to(path).map((r) => r.query)

describe('distances after home', () => {
  // Stored, located and fallback points all differ, so a page that took its centre from the wrong
  // source would fail its case.
  test.each<{ what: string; query: Query; position: Position | Error; centre: object }>([
    { what: 'a normal start, located', query: {}, position: { latitude: 32.05, longitude: 118.79 }, centre: { lng: 118.79, lat: 32.05 } },
    { what: 'a normal start, location refused', query: {}, position: new Error('refused'), centre: { lng: 118.78, lat: 32.04 } },
    { what: 'reopened by a picker', query: { id: '1' }, position: { latitude: 32.05, longitude: 118.79 }, centre: { lng: 120.6, lat: 31.3 } },
  ])('should measure details and the followed list from where home listed: $what', async ({ query, position, centre }) => {
    fakes.location.result = position
    const home = await mountPage(Home, query)
    expect(fakes.http.to('/technician-index').map((r) => r.body)).toEqual([centre])
    // Home is gone before the other pages mount, so the centre has to outlive it.
    home.wrapper.unmount()

    await mountPage(HomeDetails, { number: '7' })
    await mountPage(MineAttention)
    expect(queryTo('/technician-detail/7')).toEqual([centre])
    expect(queryTo('/technician-collect-list')).toEqual([centre])
  })
})
