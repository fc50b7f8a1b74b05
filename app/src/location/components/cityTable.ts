// The city table (static/dataJson/city.json) and the rules the city picker applies to it.
// The file is ordered by initials; everything here keeps that order.

export interface CityEntry {
  citycode: number
  name: string
  /** upper-case initials of the name's syllables (南京 NJ) */
  pinyin: string
  ishot: boolean
}

export interface CityItem extends CityEntry {
  /** first letter of `pinyin` */
  nameType: string
}

export interface CityGroup {
  nameType: string
  list: CityItem[]
}

export interface HotCity {
  citycode: number
  name: string
}

export interface CityTable {
  data: { list: CityEntry[]; recordList: HotCity[]; alphabet: string[] }
}

/** Height of one key of the index bar, in pixels. */
const INDEX_KEY_PX = 15

const LABELS: Record<string, string> = { area: '当前', record: '历史' }

export const labelOf = (key: string): string => LABELS[key] ?? key

/** Groups by initial letter in order of first appearance. */
export function groupCities(list: CityEntry[]): CityGroup[] {
  const groups = new Map<string, CityGroup>()
  for (const entry of list) {
    const nameType = entry.pinyin.charAt(0)
    const group = groups.get(nameType) ?? { nameType, list: [] }
    groups.set(nameType, group)
    group.list.push({ ...entry, nameType })
  }
  return [...groups.values()]
}

/** Entries whose initials (letters only) contain the text, ignoring case, or whose name contains it. */
export function searchCities(groups: CityGroup[], text: string): CityItem[] {
  const wanted = text.toUpperCase()
  return groups.flatMap((group) =>
    group.list.filter(
      (city) => (/^[A-Za-z]+$/.test(city.pinyin) && city.pinyin.toUpperCase().includes(wanted)) || city.name.includes(text),
    ),
  )
}

/** The index key under a finger `offsetPx` below the top of the bar; none above it or past the last key. */
export function keyAt(alphabet: string[], offsetPx: number): string | undefined {
  if (offsetPx < 0) return undefined
  return alphabet[Math.floor(offsetPx / INDEX_KEY_PX)]
}

export interface SectionSpan {
  id: string
  top: number
  bottom: number
}

/** The first section whose span, less its last 20 px, holds the scroll offset. */
export function sectionAt(spans: SectionSpan[], scrollTop: number): string | undefined {
  return spans.find((span) => scrollTop >= span.top && scrollTop <= span.bottom - 20)?.id
}
