/*
 * Mounts the home page on a fake platform and checks which point it searches around, what it
 * requests for that, and what the address bar, list and map then show. The page does its first
 * loading during mountPage, so a test sets stored keys, the location result and the reply handler
 * before mounting. Afterwards it taps controls, calls the page's confirm or taps a fake marker,
 * and reads the recorded requests, pushes and markers back from the fakes. Swapping the handler
 * mid-test changes the reply to the next request only, not to those already answered.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { envelope, installFakePlatform, type Fakes } from '../platform/fake.ts'
import type { HttpRequest, Position, Query } from '@hexi/platform'
import { mountPage } from '../test/mountPage.ts'
import { keepSession } from '../account/session.ts'
import { KEYS } from '../storageKeys.ts'
import Home from './home.vue'

/**
 * Replaced before each test; the helpers below read it when called, so they see the current test's
 * fakes.
 */
let fakes: Fakes
/**
 * One technician, so a drawn list has exactly one .technician-item. It carries no lng or lat,
 * which the map tests add themselves.
 */
const ITEMS = [
  { id: 7, name: '李娜', service: 1, time: null, type: 1, score: 4.8, order_number: 12, distance: 1.2, label: ['推拿'], description: '' },
]

beforeEach(() => {
  fakes = installFakePlatform()
  // The page waits for /order-list before it lists anything, so that request needs an answer too;
  // an empty array is enough to let it go on.
  fakes.http.handler = (req) => envelope(200, '', req.url.endsWith('/technician-index') ? ITEMS : [])
})

/**
 * Takes latitude first, while the request bodies name lng first. With no city the address key is
 * left out altogether, not set to undefined.
 */
const located = (city: string | undefined, latitude: number, longitude: number): Position => ({
  latitude,
  longitude,
  ...(city === undefined ? {} : { address: { city } }),
})
/**
 * Bodies come in the order the requests were made: index 0 is the first loading and at(-1) the
 * latest.
 */
const listBodies = () => fakes.http.to('/technician-index').map((r: HttpRequest) => r.body)
const place = (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) => w.find('[data-test="place"]').text()

describe('home: search centre', () => {
  // The stored centre (120.6, 31.3, 苏州市) differs from the fallback and from each located point, so
  // the body tells which source was used. The bar tells it too: a located 苏州市 is shown as 苏州,
  // while a stored name keeps its 市.
  test.each<{ what: string; query: Query; position: Position | Error; body: object; bar: string }>([
    {
      what: 'first start, located in 苏州市: the located point and the city without 市',
      query: {},
      position: located('苏州市', 31.3, 120.58),
      body: { lng: 120.58, lat: 31.3 },
      bar: '苏州',
    },
    {
      what: 'first start, location refused: the fallback point and 南京',
      query: {},
      position: new Error('refused'),
      body: { lng: 118.78, lat: 32.04 },
      bar: '南京',
    },
    {
      what: 'located without an address: the located point, the bar keeps its name',
      query: {},
      position: located(undefined, 31.3, 120.58),
      body: { lng: 120.58, lat: 31.3 },
      bar: '南京',
    },
    {
      what: 'reopened by a picker: the stored centre wins over a successful location',
      query: { id: '1' },
      position: located('南京市', 32.05, 118.79),
      body: { lng: 120.6, lat: 31.3 },
      bar: '苏州市',
    },
  ])('$what', async ({ query, position, body, bar }) => {
    // A centre left from an earlier choice: only a reopening with id may use it.
    fakes.storage.set(KEYS.lng, 120.6)
    fakes.storage.set(KEYS.lat, 31.3)
    fakes.storage.set(KEYS.addressName, '苏州市')
    // An Error as the result plays a refused location; a Position plays a successful one.
    fakes.location.result = position
    const { wrapper } = await mountPage(Home, query)
    // Comparing the whole array also proves that a single list request went out, with no earlier
    // one around another point.
    expect(listBodies()).toEqual([body])
    expect(place(wrapper)).toBe(bar)
    expect(wrapper.findAll('.technician-item')).toHaveLength(1)
  })

  test('should clear the stored centre when opened without id', async () => {
    fakes.storage.set(KEYS.lng, 120.6)
    fakes.storage.set(KEYS.lat, 31.3)
    fakes.storage.set(KEYS.addressName, '苏州市')
    await mountPage(Home)
    // Cleared keys read back as empty strings. All three have to go together, or a name could
    // remain beside a centre it does not belong to.
    expect([KEYS.lng, KEYS.lat, KEYS.addressName].map((k) => fakes.storage.get(k))).toEqual(['', '', ''])
  })

  // Eight characters are shown whole. The second name has nine, so it is cut to its first eight
  // and given four dots.
  test.each([
    ['南京市玄武区新街', '南京市玄武区新街'],
    ['南京市玄武区新街口', '南京市玄武区新街....'],
  ])('should show the stored name %s as %s', async (stored, shown) => {
    fakes.storage.set(KEYS.addressName, stored)
    const { wrapper } = await mountPage(Home, { id: '1' })
    expect(place(wrapper)).toBe(shown)
  })

  test('should request no list and no position when /order-list is not handed back', async () => {
    // A promise that never settles holds the page at its session check, while the list would be
    // answered at once if it were asked for.
    fakes.http.handler = (req) => (req.url.endsWith('/order-list') ? new Promise(() => {}) : envelope(200, '', ITEMS))
    const { wrapper } = await mountPage(Home)
    expect(fakes.http.to('/order-list')).toHaveLength(1)
    // Zero position requests shows that the location is not started in parallel with /order-list
    // but waits for its answer.
    expect(fakes.location.requests).toBe(0)
    expect(listBodies()).toEqual([])
    expect(wrapper.findAll('.technician-item')).toHaveLength(0)
  })

  test('should start again on show once the user has signed in, and only then', async () => {
    // The handler reads this flag at each request, so flipping it later changes the next
    // /order-list reply without a new handler.
    let signedIn = false
    fakes.http.handler = (req) =>
      req.url.endsWith('/order-list') && !signedIn ? new Promise(() => {}) : envelope(200, '', req.url.endsWith('/technician-index') ? ITEMS : [])
    const { wrapper, show } = await mountPage(Home)
    await show()
    // The stored token has not changed since mounting, so this showing adds no second /order-list
    // request.
    expect(fakes.http.to('/order-list')).toHaveLength(1)

    signedIn = true
    // The new token is what makes the next showing start over: /order-list is asked a second time,
    // now answered, and the list follows around the fallback point.
    fakes.storage.set(KEYS.token, 'fresh-token')
    await show()
    expect(listBodies()).toEqual([{ lng: 118.78, lat: 32.04 }])
    expect(wrapper.findAll('.technician-item')).toHaveLength(1)
    // A listed tab does not refresh on show.
    await show()
    // Still two, one from mounting and one after the sign-in; the last showing added none.
    expect(fakes.http.to('/order-list')).toHaveLength(2)
  })

  test('should not ask about a session this run has just signed in with, and ask about any other', async () => {
    // Keeping the session through keepSession, and not just writing the token to storage, is what
    // lets the page skip /order-list and list straight away.
    keepSession('fresh-token')
    await mountPage(Home)
    expect(fakes.http.to('/order-list')).toHaveLength(0)
    expect(listBodies()).toEqual([{ lng: 118.78, lat: 32.04 }])
    fakes.storage.set(KEYS.token, 'another-token')
    await mountPage(Home)
    // Both mounts record into the same fakes. The first left the count at 0, so this one request
    // belongs to the second mount, whose token was only found in storage.
    expect(fakes.http.to('/order-list')).toHaveLength(1)
  })

  test('should ask for the list with the located point beside the reverse geocoding, and show both together', async () => {
    // Holds a do-nothing function until getPosition runs and puts its promise's resolver here;
    // calling it later lets the geocoding finish.
    let geocoded = (): void => undefined
    fakes.location.getPosition = async (options = {}) => {
      // Reports the bare point early through the callback, before the promise returns the same
      // point with its city.
      options.located?.(located(undefined, 31.3, 120.58))
      await new Promise<void>((resolve) => (geocoded = resolve))
      return located('苏州市', 31.3, 120.58)
    }
    const { wrapper } = await mountPage(Home)
    // The list request is already out although getPosition is still pending, so the two waits
    // overlap instead of adding up.
    expect(listBodies()).toEqual([{ lng: 120.58, lat: 31.3 }])
    // The list reply is held back until the city is known, so the bar and the list change
    // together.
    expect(wrapper.findAll('.technician-item')).toHaveLength(0)
    geocoded()
    await flushPromises()
    expect(place(wrapper)).toBe('苏州')
    expect(wrapper.findAll('.technician-item')).toHaveLength(1)
  })
})

describe('home: filters', () => {
  const click = async (w: Awaited<ReturnType<typeof mountPage>>['wrapper'], text: string) => {
    // The text must match exactly, so a label that merely contains the wanted words is not tapped
    // by mistake.
    const button = w.findAll('button, [role="button"]').find((b) => b.text() === text)
    if (!button) throw new Error(`no button ${text}`)
    await button.trigger('click')
  }

  test('should send the chosen positions, the groups plus 1, around the screen centre', async () => {
    fakes.location.result = located('苏州市', 31.3, 120.58)
    const { wrapper } = await mountPage(Home)
    // Storage changed behind the screen's back is not read again by the filters.
    fakes.storage.set(KEYS.lng, 100)
    // From here the list is answered empty, so the last check can tell a replaced list from one
    // left standing.
    fakes.http.handler = () => envelope(200, '', [])

    // Eight taps make three requests: 3km and 评价最高 each send at once, while 服务中 and 女技师 are
    // collected until 确定 sends them together.
    await click(wrapper, '全城')
    await click(wrapper, '3km')
    await click(wrapper, '距离')
    await click(wrapper, '评价最高')
    await click(wrapper, '筛选')
    await click(wrapper, '服务中')
    await click(wrapper, '女技师')
    await click(wrapper, '确定')
    await Promise.resolve()

    // slice(1) drops the first loading. Distance and sorting go out as the chosen position, but
    // the groups add 1, so 服务中 at position 1 becomes service_filter 2. The groups are absent from
    // the body until 确定 has been tapped.
    expect(listBodies().slice(1)).toEqual([
      { lng: 120.58, lat: 31.3, other_filter: 0, distance_filter: 2 },
      { lng: 120.58, lat: 31.3, other_filter: 1, distance_filter: 2 },
      { lng: 120.58, lat: 31.3, service_filter: 2, gender_filter: 2, other_filter: 1, distance_filter: 2 },
    ])
    // The reply replaces the list, empty included.
    expect(wrapper.findAll('.technician-item')).toHaveLength(0)
  })

  test('should filter around the fallback point when the screen has no longitude', async () => {
    const { vm } = await mountPage<{ confirm: (choice: { index: unknown[] }) => Promise<void> }>(Home)
    // The first entry is the distance, the second the sorting, the third the groups. 4 and 5 are
    // sent as they are, while 2 and 0 become service_filter 3 and gender_filter 1.
    await vm.confirm({ index: [[4], [5], [[2], [0]]] })
    expect(listBodies().at(-1)).toEqual({ lng: 118.78, lat: 32.04, service_filter: 3, gender_filter: 1, other_filter: 5, distance_filter: 4 })
  })
})

describe('home: navigation', () => {
  test.each([
    ['[data-test="place"]', '/pages/home-selectCity'],
    ['[data-test="search"]', '/pages/home-search'],
    ['.technician-item', '/pages/home-details?number=7'],
  ])('tapping %s pushes %s', async (selector, url) => {
    const { wrapper } = await mountPage(Home)
    await wrapper.find(selector).trigger('click')
    // Comparing all calls also shows that one tap pushes one page and no second one.
    expect(fakes.nav.calls).toEqual([{ kind: 'push', url }])
  })
})

describe('home: map', () => {
  // The spread supplies the fields a card needs; only id, name and position differ between the
  // three.
  const PLACED = [
    { ...ITEMS[0], id: 7, name: '李娜', lng: 120.5825, lat: 31.3025 },
    { ...ITEMS[0], id: 8, name: '王芳', lng: 120.6075, lat: 31.2875 },
    // No position told: listed, but not on the map.
    { ...ITEMS[0], id: 9, name: '赵敏' },
  ]
  // Looks inside .views only, so another button with the same text cannot be picked.
  const toggle = (w: Awaited<ReturnType<typeof mountPage>>['wrapper'], text: string) => {
    const button = w.findAll('.views button').find((b) => b.text() === text)
    if (!button) throw new Error(`no toggle ${text}`)
    return button.trigger('click')
  }
  // Takes the list to answer with, since handler and location must be in place before the page
  // mounts. The mounted page is returned together with the fake map.
  const openMap = async (listed: object[] = PLACED) => {
    fakes.http.handler = (req) => envelope(200, '', req.url.endsWith('/technician-index') ? listed : [])
    fakes.location.result = located('苏州市', 31.3, 120.58)
    const mounted = await mountPage(Home)
    await toggle(mounted.wrapper, '地图')
    // The map's component loads on first showing.
    const map = await vi.waitFor(() => fakes.maps.current ?? Promise.reject(new Error('no map open')))
    // The map exists by now, but markers and notices need the pending promises to settle before
    // they can be read.
    await flushPromises()
    return { ...mounted, map }
  }

  test('should show the list until the map is asked for, and open no map before', async () => {
    const { wrapper } = await mountPage(Home)
    expect(wrapper.findAll('.technician-item')).toHaveLength(1)
    expect(fakes.maps.views).toHaveLength(0)
    // Not even the loading of the map has begun, so a user who stays on the list does not pay for
    // it.
    expect(fakes.maps.prepared).toBe(0)
  })

  test('should start loading the map as 地图 is tapped, once', async () => {
    const { wrapper } = await openMap()
    expect(fakes.maps.prepared).toBe(1)
    await toggle(wrapper, '列表')
    await toggle(wrapper, '地图')
    // Going to the list and back opens a map again but does not repeat its preparation.
    expect(fakes.maps.prepared).toBe(1)
  })

  test('should centre on the search centre with a marker at each technician’s told position', async () => {
    const { map, wrapper } = await openMap()
    // The same point the list request was made around, so map and list agree on the centre.
    expect(map.centre).toEqual({ lng: 120.58, lat: 31.3 })
    expect(map.markers.map(({ label, position }) => ({ label, position }))).toEqual([
      { label: '李娜', position: { lng: 120.5825, lat: 31.3025 } },
      { label: '王芳', position: { lng: 120.6075, lat: 31.2875 } },
    ])
    // No card before a marker is tapped.
    expect(wrapper.findAll('.technician-item')).toHaveLength(0)
  })

  test('should mark the centre, and say how many technicians the map does not show whole, as it is dragged', async () => {
    // Set before the map opens, because the notice is expected on the first showing, before any
    // drag.
    fakes.maps.outside = 11
    const { map, wrapper } = await openMap()
    expect(map.here).toBe('你在这里')
    expect(wrapper.find('[role="status"]').text()).toBe('另有11位技师在地图外，拖动地图查看')
    // Dragged, the map tells again.
    map.moved(3)
    await flushPromises()
    expect(wrapper.find('[role="status"]').text()).toBe('另有3位技师在地图外，拖动地图查看')
    map.moved(0)
    await flushPromises()
    // At zero the notice is removed, not shown with a 0.
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    fakes.maps.outside = 0
    const all = await openMap()
    expect(all.wrapper.find('[role="status"]').exists()).toBe(false)
  })

  test('should show the tapped technician’s card, which opens the details', async () => {
    const { map, wrapper } = await openMap()
    // The fake finds a marker by its label, so the names in a list have to differ.
    map.tap('王芳')
    await flushPromises()
    const cards = wrapper.findAll('.technician-item')
    expect(cards.map((c) => c.find('.name').text())).toEqual(['王芳'])
    await cards[0]?.trigger('click')
    expect(fakes.nav.calls).toEqual([{ kind: 'push', url: '/pages/home-details?number=8' }])
  })

  // 周婷 comes third in the list but shares a cell with 李娜, so the two are gathered on the first pin
  // and 王芳 keeps her own.
  test('should put technicians of one cell on one pin that shows all their cards, nearest first, each opening its details', async () => {
    const cell = { lng: 120.5825, lat: 31.3025 }
    const { map, wrapper } = await openMap([
      { ...PLACED[0], ...cell },
      { ...PLACED[1] },
      { ...PLACED[0], id: 10, name: '周婷', ...cell },
    ])
    expect(map.markers.map(({ label, position, pile }) => ({ label, position, pile }))).toEqual([
      { label: '2位技师', position: cell, pile: true },
      { label: '王芳', position: { lng: 120.6075, lat: 31.2875 }, pile: false },
    ])
    // A pile is labelled with its count, not with a name, so that is what gets tapped.
    map.tap('2位技师')
    await flushPromises()
    const cards = wrapper.findAll('[data-test="map-cards"] .technician-item')
    expect(cards.map((c) => c.find('.name').text())).toEqual(['李娜', '周婷'])
    await cards[1]?.trigger('click')
    expect(fakes.nav.calls).toEqual([{ kind: 'push', url: '/pages/home-details?number=10' }])

    map.tap('王芳')
    await flushPromises()
    // Tapping another pin replaces the cards on show; the two from the pile are gone.
    expect(wrapper.findAll('[data-test="map-cards"] .technician-item').map((c) => c.find('.name').text())).toEqual(['王芳'])
  })

  test('should put a filtered list on the map and drop a card no longer listed, and close the map for the list', async () => {
    const { map, wrapper } = await openMap()
    map.tap('李娜')
    // slice(1, 2) leaves 王芳 alone, so the technician whose card is open drops out of the list.
    fakes.http.handler = () => envelope(200, '', PLACED.slice(1, 2))
    await (wrapper.vm as unknown as { confirm: (c: { index: unknown[] }) => Promise<void> }).confirm({ index: [[2], [0], []] })
    await flushPromises()
    expect(map.markers.map((m) => m.label)).toEqual(['王芳'])
    // The map is still showing, so zero items means no card: 李娜's went with her and 王芳's was not
    // opened in its place.
    expect(wrapper.findAll('.technician-item')).toHaveLength(0)

    await toggle(wrapper, '列表')
    // Switching to the list destroys the map instead of hiding it, and the list shows the filtered
    // result without another request being needed.
    expect(map.destroyed).toBe(true)
    expect(wrapper.findAll('.technician-item').map((c) => c.find('.name').text())).toEqual(['王芳'])
  })

  // The tap has to be forgotten when its place empties. If it were only hidden, 李娜's card would
  // open by itself when the second filter lists her again.
  test('should show no card untapped when a later list brings technicians back to a place a filter emptied', async () => {
    const { map, wrapper } = await openMap()
    const confirm = (wrapper.vm as unknown as { confirm: (c: { index: unknown[] }) => Promise<void> }).confirm
    map.tap('李娜')
    fakes.http.handler = () => envelope(200, '', PLACED.slice(1, 2))
    await confirm({ index: [[2], [0], []] })
    await flushPromises()
    fakes.http.handler = () => envelope(200, '', PLACED)
    await confirm({ index: [[0], [0], []] })
    await flushPromises()
    expect(map.markers.map((m) => m.label)).toEqual(['李娜', '王芳'])
    expect(wrapper.findAll('.technician-item')).toHaveLength(0)
  })

  test('should say so in place of the map when the map cannot be loaded', async () => {
    fakes.maps.failure = new Error('script failed')
    const { wrapper } = await mountPage(Home)
    await toggle(wrapper, '地图')
    // text() throws while there is no alert element, and waitFor tries again until the failure has
    // reached the page.
    await vi.waitFor(() => expect(wrapper.find('[role="alert"]').text()).toBe('地图加载失败，请稍后再试'))
  })
})
