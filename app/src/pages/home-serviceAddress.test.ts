/*
 * Tests the place picker in its two uses: choosing the centre for home, and choosing a place for
 * the address form. The centre comes from storage, from the phone or from the remembered list
 * centre, and each test sets up one of these before mounting. The page then asks the map service
 * for places around that centre, and the tests compare the location sent with the labels shown.
 * The last group adds the search by name with its delay and its late replies.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { config } from '../config.ts'
import { envelope, installFakePlatform, type Fakes } from '../platform/fake.ts'
import type { HttpReply, HttpRequest } from '@hexi/platform'
import { mountPage } from '../test/mountPage.ts'
import { rememberListCentre } from '../location/centre.ts'
import ServiceAddress from './home-serviceAddress.vue'

let fakes: Fakes
/**
 * The coordinates are one text with the longitude first, and the distance is a text in metres.
 */
const places = [
  { name: '翠竹花园', distance: '350', address: '中山路12号', location: '118.796877,32.060255' },
  { name: '国贸大厦', distance: '820', address: '长江路3号', location: '118.801,32.062' },
]

beforeEach(() => {
  fakes = installFakePlatform()
  // The config object is shared, so these values are set before each mount. The two keys differ to
  // show which one a request used.
  config.amapWebHost = 'https://amap.test'
  config.amapWebKey = 'web-key'
  config.amapClientKey = 'client-key'
  fakes.http.handler = (req: HttpRequest) =>
    req.url.endsWith('/v5/place/around')
      ? { status: 200, headers: {}, body: { status: '1', info: 'OK', count: '2', pois: places } }
      : envelope(200, '', [{ id: 1 }])
  // The phone's place is in 南京市 and the chosen name is 苏州市, so a label shows which of the two
  // stored values it came from.
  fakes.storage.set('nowCityObj', { longitude: 118.7, latitude: 32, address: { city: '南京市', poiName: '新街口' } })
  fakes.storage.set('addressname', '苏州市')
})

const around = () => fakes.http.to('/v5/place/around')

describe('service address picker', () => {
  test('should list places around the chosen city with metres and show the first as current', async () => {
    // A centre counts as chosen when isclick is yes and both coordinates are filled.
    Object.entries({ Int: '120.6', Lat: '31.3', isclick: 'yes' }).forEach(([k, v]) => fakes.storage.set(k, v))
    const { wrapper, vm } = await mountPage(ServiceAddress, { city: '南京市' })
    // The search around a point uses the client key and joins the stored values as longitude, then
    // latitude.
    expect(around()[0]).toMatchObject({ url: 'https://amap.test/v5/place/around', query: { key: 'client-key', location: '120.6,31.3' } })
    expect(wrapper.findAll('[data-test="place"]').map((row) => row.text())).toEqual([
      '翠竹花园350米中山路12号',
      '国贸大厦820米长江路3号',
    ])
    expect(wrapper.find('[data-test="current"]').text()).toBe('翠竹花园')
    // The name comes from the stored addressname, not from the city passed to the page.
    expect(wrapper.find('.place-name').text()).toBe('苏州市')
    expect(fakes.http.to('/address-list')).toHaveLength(1)
    expect(vm.addressList).toEqual([{ id: 1 }])
  })

  // In the second case isclick still says yes but the coordinates are empty, and the page must not
  // search around an empty point.
  test.each([
    ['no city was ever chosen', {}],
    ['the chosen centre was cleared since', { isclick: 'yes', Int: '', Lat: '' }],
  ])('should search around the phone when %s', async (_case, keys) => {
    Object.entries(keys).forEach(([k, v]) => fakes.storage.set(k, v))
    fakes.location.result = { longitude: 118.78, latitude: 32.04 }
    const { wrapper } = await mountPage(ServiceAddress)
    expect(around()[0]?.query).toMatchObject({ location: '118.78,32.04' })
    // Without a chosen centre, the current place is the phone's stored poiName and not the first
    // result, and the stored addressname is ignored.
    expect(wrapper.find('[data-test="current"]').text()).toBe('新街口')
    expect(wrapper.find('.place-name').text()).toBe('您暂未选择城市')
  })

  test('should keep the list empty without a message when the search fails', async () => {
    // No centre and no phone position are set up here. The handler would still return two places,
    // so an empty list shows that they were not listed.
    const { wrapper } = await mountPage(ServiceAddress)
    expect(wrapper.findAll('[data-test="place"]')).toHaveLength(0)
    expect(fakes.feedback.toasts).toEqual([])
  })

  test('should say in the address form\'s picker that the phone gave no position, and list around the centre home lists around', async () => {
    // The phone still gives no position, so this centre is the only point the picker can list
    // around.
    rememberListCentre({ lng: 118.78, lat: 32.04 })
    const { wrapper } = await mountPage(ServiceAddress, { for: 'address' })
    expect(around().map((r) => r.query?.location)).toEqual(['118.78,32.04'])
    // The stored 新街口 must not be shown as the current place when the phone gave no position in
    // this mode.
    expect(wrapper.find('[data-test="current"]').text()).toBe('无法获取您的位置')
    expect(wrapper.find('.around-city').text()).toBe('以下为所选城市中心附近的地点')
    expect(wrapper.findAll('[data-test="place"] .name').map((n) => n.text())).toEqual(['翠竹花园', '国贸大厦'])
    expect(wrapper.find('[data-test="city-search"]').attributes('placeholder')).toBe('搜索地点')
  })

  test('should make a chosen place the centre and reopen home', async () => {
    Object.entries({ Int: '120.6', Lat: '31.3', isclick: 'yes' }).forEach(([k, v]) => fakes.storage.set(k, v))
    const { wrapper } = await mountPage(ServiceAddress, { city: '' })
    await wrapper.find('[data-test="place"]').trigger('click')
    // The place's location is split at the comma into Int and Lat, kept as text, and its name
    // replaces 苏州市.
    expect(Object.fromEntries(fakes.storage.values)).toMatchObject({ Int: '118.796877', Lat: '32.060255', addressname: '翠竹花园' })
    expect(fakes.nav.calls).toEqual([{ kind: 'relaunch', url: '/pages/home?id=1' }])
  })
})

describe('service address picker for the address form', () => {
  afterEach(() => vi.useRealTimers())

  test('should list around the centre shown and search places by name in its city, showing the reply for the text typed last', async () => {
    vi.useFakeTimers()
    // Here isclick is empty and the stored centre is used all the same, unlike in the picker for
    // home.
    Object.entries({ Int: '120.6', Lat: '31.3', isclick: '' }).forEach(([k, v]) => fakes.storage.set(k, v))
    const pending: ((reply: HttpReply) => void)[] = []
    const nearby = fakes.http.handler
    // Only the searches by name are held back; the first list around the centre is answered at
    // once.
    fakes.http.handler = (req) => (req.url.endsWith('/v5/place/text') ? new Promise<HttpReply>((answer) => pending.push(answer)) : nearby(req))
    const { wrapper } = await mountPage(ServiceAddress, { for: 'address' })
    expect(around()[0]?.query).toMatchObject({ location: '120.6,31.3' })
    expect(wrapper.find('.place-name').text()).toBe('苏州市')

    const box = wrapper.find('[data-test="city-search"]')
    for (const text of ['博物', '博物馆']) {
      await box.setValue(text)
      // Waiting 500 ms after each text lets its search go out, so two requests are open together.
      await vi.advanceTimersByTimeAsync(500)
    }
    // The search by name uses the web key, and its region is the stored city name.
    expect(fakes.http.to('/v5/place/text').map((r) => r.query)).toEqual([
      { key: 'web-key', keywords: '博物', region: '苏州市' },
      { key: 'web-key', keywords: '博物馆', region: '苏州市' },
    ])
    const found = (name: string) => ({ status: 200, headers: {}, body: { status: '1', pois: [{ name, address: '东北街204号', location: '120.627,31.324' }] } })
    // The newer search is answered first and the older one after it. The late reply has to be
    // dropped, or 博物坊 would replace the right result.
    pending[1]?.(found('苏州博物馆'))
    pending[0]?.(found('博物坊'))
    await flushPromises()
    // These places have no distance, so the row goes from the name straight to the address without
    // metres.
    expect(wrapper.findAll('[data-test="place"]').map((row) => row.text())).toEqual(['苏州博物馆东北街204号'])

    // Clearing the box brings back the nearby places with no further wait on the clock.
    await box.setValue('')
    expect(wrapper.findAll('[data-test="place"] .name').map((n) => n.text())).toEqual(['翠竹花园', '国贸大厦'])
  })
})
