/*
 * Checks the bundled city file together with the functions that group, search and index it. The
 * real JSON is loaded and grouped once at module level and the tests share the result, so editing
 * the file can fail cases here with no code changed. Search runs over those groups, while the
 * section lookup gets made-up spans.
 */
import { describe, expect, test } from 'vitest'
import table from '../../public/static/dataJson/city.json'
import { groupCities, keyAt, labelOf, searchCities, sectionAt, type CityTable } from './cityTable.ts'

const { list, recordList, alphabet } = (table as CityTable).data
const groups = groupCities(list)
const names = (text: string) => searchCities(groups, text).map((city) => city.name)

describe('city table file', () => {
  test('should hold short names with upper-case initials, ordered by initials', () => {
    const pinyins = list.map((city) => city.pinyin)
    // `sort` works in place, so a copy is sorted; sorting `pinyins` itself would compare it with
    // itself and always pass.
    expect(pinyins).toEqual([...pinyins].sort())
    for (const city of list) {
      expect(city.name).toMatch(/^.{2,8}$/)
      expect(city.name).not.toMatch(/(市|地区|自治州|盟)$/)
      expect(city.pinyin).toMatch(/^[A-Z]{2,8}$/)
    }
    expect(list.length).toBeGreaterThan(330)
  })

  test.each([
    ['南京', 320100, 'NJ'],
    ['重庆', 500100, 'CQ'],
    ['厦门', 350200, 'XM'],
    ['延边', 222400, 'YB'],
    ['阿克苏', 652900, 'AKS'],
    ['克孜勒苏柯尔克孜', 653000, 'KZLSKEKZ'],
  ])('should list %s as %i with initials %s', (name, citycode, pinyin) => {
    expect(list.find((city) => city.name === name)).toMatchObject({ citycode, pinyin })
  })

  test('should carry the hot cities, the index keys and the ten large cities', () => {
    expect(recordList).toEqual([
      { citycode: 420100, name: '武汉' },
      { citycode: 330100, name: '杭州' },
    ])
    expect(alphabet).toEqual(['area', 'record', ...'ABCDEFGHJKLMNPQRSTWXYZ'])
    // The first two keys are sections of their own, not initials. Each letter after them needs a
    // group of the same name in the same order, or the bar would offer a letter with nothing to
    // jump to.
    expect(groups.map((g) => g.nameType)).toEqual(alphabet.slice(2))
    expect(list.filter((city) => city.ishot).map((city) => city.name).sort()).toEqual(
      ['北京', '成都', '重庆', '广州', '杭州', '南京', '上海', '深圳', '武汉', '西安'].sort(),
    )
  })
})

describe('city search', () => {
  test.each([
    ['nj', ['南京', '内江', '怒江']],
    ['NJ', ['南京', '内江', '怒江']],
    ['京', ['北京', '南京']],
    ['xyz', []],
  ])('should find %s', (text, expected) => {
    expect(names(text)).toEqual(expected)
  })

  test('should match initials anywhere, in table order', () => {
    const found = names('zj')
    expect(found).toContain('张家界')
    // The expectation is computed from the file, so it pins table order without listing the
    // cities.
    expect(found).toEqual(list.filter((city) => city.pinyin.includes('ZJ')).map((city) => city.name))
  })
})

describe('index bar', () => {
  test.each([
    [0, 'area'],
    [14, 'area'],
    [15, 'record'],
    [47, 'B'],
    [15 * 23, 'Z'],
    [15 * 24, undefined],
    [-1, undefined],
  ])('should point at the key %i px below its top', (offset, key) => {
    // Keys are 15 px high: 47 px falls in slot 3, after area, record and A, hence B. The 24 keys
    // end at 360 px, where there is no key any more.
    expect(keyAt(alphabet, offset)).toBe(key)
  })

  test.each([
    ['area', '当前'],
    ['record', '历史'],
    ['N', 'N'],
  ])('should label %s as %s', (key, label) => {
    expect(labelOf(key)).toBe(label)
  })

  test.each([
    [0, 'area'],
    [79, 'area'],
    [81, undefined],
    [100, 'record'],
    [201, 'A'],
    [900, undefined],
  ])('should take the section holding scroll offset %i', (offset, id) => {
    // Offset 81 lies inside the first span yet finds nothing, while 79 finds it: a section stops
    // counting shortly before its bottom, so callers must expect undefined between sections as
    // well as past the last.
    const spans = [
      { id: 'area', top: 0, bottom: 100 },
      { id: 'record', top: 100, bottom: 200 },
      { id: 'A', top: 200, bottom: 600 },
    ]
    expect(sectionAt(spans, offset)).toBe(id)
  })
})
