import { computed, ref, shallowRef } from 'vue'
import { signedInThisRun } from '../account/session.ts'
import { shortPlace } from '../format.ts'
import { clearCentre, rememberListCentre, storedCentre, storedCentreName, type Coord, type Point } from '../location/centre.ts'
import { orderList } from '../orders/api.ts'
import { platform } from '../platform/index.ts'
import { onLoad, onShow } from '../platform/page.ts'
import { KEYS } from '../storageKeys.ts'
import { technicianIndex } from './api.ts'
import type { FilterIndex, FilterMenu } from './components/filterMenu.ts'
import type { TechnicianItem } from './records.ts'

// The home tab's list: where it centres, its filters, and the start that waits for a signed-in user.

/** Where the list centres when the screen has no longitude of its own. */
const FALLBACK = { lng: 118.78, lat: 32.04 }

const rows = (...names: string[]) => names.map((name) => ({ name, value: name }))

const asList = (data: unknown): TechnicianItem[] => (Array.isArray(data) ? data : [])

const first = (entry: unknown): number | undefined =>
  Array.isArray(entry) && typeof entry[0] === 'number' ? entry[0] : undefined

/** The filter fields of a request; a group without a choice narrows nothing and is left out. */
function filterFields(index: FilterIndex): Record<string, number | undefined> {
  const [distance, other, groups] = index
  const status = first(groups?.[0])
  const gender = first(groups?.[1])
  return {
    ...(status === undefined ? {} : { service_filter: status + 1 }),
    ...(gender === undefined ? {} : { gender_filter: gender + 1 }),
    other_filter: first(other),
    distance_filter: first(distance),
  }
}

export function useHomeList() {
  const lats = ref<Coord>('')
  const ints = ref<Coord>('')
  const address = ref('南京')
  const addressname = ref('')
  const ids = ref('')
  const list = ref<TechnicianItem[]>([])
  const indexArr = ref<FilterIndex | ''>('')
  const filterData = ref<FilterMenu[]>([
    { name: '全城', type: 'hierarchy', submenu: rows('全城', '1km', '3km', '5km', '10km') },
    { name: '距离', type: 'hierarchy', submenu: rows('距离优先', '评价最高', '接单量优先', '点赞(人气)最多', '新人推荐', '作品优先') },
    {
      name: '筛选',
      type: 'radio',
      submenu: [
        { name: '服务状态排序', submenu: rows('可服务', '服务中', '不可服务') },
        { name: '性别排序', submenu: rows('男技师', '女技师') },
      ],
    },
  ])
  const defaultSelected = ref<FilterIndex>([])
  /** Until the first list arrives (or the start fails): the screen shows placeholders, not an empty list. */
  const loading = ref(true)
  /** The centre the list on show was asked for, which the map centres on. */
  const listedAround = shallowRef<Point>(FALLBACK)

  const place = computed(() => addressname.value || address.value)

  function centre(): Point {
    return ints.value === '' ? FALLBACK : { lng: ints.value, lat: lats.value }
  }

  /** The list around a centre, asked for; `show` puts it on screen. */
  async function askAround(point: Point, filters: Record<string, number | undefined> = {}) {
    return { point, res: await technicianIndex({ ...point, ...filters }) }
  }

  /** The other screens measure distances from the centre on show. */
  function show({ point, res }: Awaited<ReturnType<typeof askAround>>) {
    list.value = asList(res.data)
    loading.value = false
    listedAround.value = point
    rememberListCentre(point)
  }

  const listAround = async (point: Point, filters: Record<string, number | undefined> = {}) => show(await askAround(point, filters))

  onLoad((query) => {
    ids.value = query.id ?? ''
    if (ids.value === '') clearCentre()
    else addressname.value = shortPlace(storedCentreName())
  })

  /** Whether the creation sequence has reached the list, and the session it started with. */
  let listed = false
  let startedWith: unknown = ''

  /** A stored centre (a picker's choice) wins over the located one. */
  function askForCentre() {
    const stored = storedCentre()
    if (stored) {
      ints.value = stored.lng
      lats.value = stored.lat
    }
    return askAround(centre())
  }

  async function getData() {
    show(await askForCentre())
    listed = true
  }

  /**
   * Locates the phone; `located` runs once with the coordinates in place, as soon as they are known,
   * so that the list is asked for beside the reverse geocoding.
   */
  async function locate(located: () => void) {
    let known = false
    const take = (position: { latitude: number; longitude: number }) => {
      if (known) return
      known = true
      lats.value = position.latitude
      ints.value = position.longitude
      located()
    }
    try {
      const position = await platform.location.getPosition({ located: take })
      take(position)
      // Without a reverse-geocoded city the bar keeps the name it shows.
      const city = position.address?.city
      if (city) address.value = city.replace('市', '')
    } catch {
      // No position: the stored centre or the fallback applies.
    }
  }

  async function created() {
    startedWith = platform.storage.get(KEYS.token)
    // Only its code policy matters: a user who is not signed in goes to the login page and no list loads.
    // A session this run has just made needs no asking.
    if (!signedInThisRun()) await orderList()
    let asked: ReturnType<typeof askForCentre> | undefined
    await locate(() => {
      asked = askForCentre()
      // Awaited below, once the city's name is known too: the list and the bar show together.
      asked.catch(() => undefined)
    })
    show(await (asked ?? askForCentre()))
    listed = true
  }

  async function confirm({ index }: { index: FilterIndex }) {
    indexArr.value = index
    await listAround(centre(), filterFields(index))
  }

  // A request without a reply stops the sequence where it waited.
  const start = () => void created().catch(() => (loading.value = false))
  start()

  // The tab stays alive under the login page: once the user has signed in there,
  // a sequence that the sign-in redirect stopped starts again.
  onShow(() => {
    const token = platform.storage.get(KEYS.token)
    if (!listed && token !== '' && token !== startedWith) start()
  })

  return { lats, ints, address, addressname, ids, list, loading, indexArr, filterData, defaultSelected, place, listedAround, getData, confirm }
}
