/*
 * Checks the shipped city table together with the functions that group, search and index it. The
 * table is loaded and grouped once, and the tests share the result, so none of them may change it.
 * Names and initials are compared with fixed samples, with the name-shortening script and with the
 * sandbox's own table, so that these sources cannot drift apart. The index bar tests use plain
 * pixel offsets and need no page.
 */
import { describe, expect, test } from 'vitest'
import { shortName } from '../../../../scripts/cityNames.ts'
import standIn from '../../../../sandbox/src/data/city-centres.json'
import table from '../../../public/static/dataJson/city.json'
import { groupCities, keyAt, labelOf, searchCities, sectionAt, type CityTable } from './cityTable.ts'

const { list, recordList, alphabet } = (table as CityTable).data
const groups = groupCities(list)
/**
 * Searches the real groups and keeps only the names, in the order the search returns them.
 */
const names = (text: string) => searchCities(groups, text).map((city) => city.name)

describe('city table file', () => {
  test('should hold short names with upper-case initials, ordered by initials', () => {
    const pinyins = list.map((city) => city.pinyin)
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself and always pass.
    expect(pinyins).toEqual([...pinyins].sort())
    for (const city of list) {
      expect(city.name).toMatch(/^.{2,8}$/)
      // A name must not keep its administrative ending, because the picker shows and searches the
      // short form.
      expect(city.name).not.toMatch(/(市|地区|自治州|盟)$/)
      expect(city.pinyin).toMatch(/^[A-Z]{2,8}$/)
    }
    expect(list.length).toBeGreaterThan(330)
  })

  // The samples include characters with more than one reading: 重庆 must give CQ and 厦门 must give
  // XM, which a character-by-character conversion can get wrong.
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
    // After the two special keys come 22 letters; I, O, U and V are left out. Each letter must
    // have a group in the same order, or a key would point at no section.
    expect(groups.map((g) => g.nameType)).toEqual(alphabet.slice(2))
    // Both sides are sorted, so only the set of large cities counts, not its order.
    expect(list.filter((city) => city.ishot).map((city) => city.name).sort()).toEqual(
      ['北京', '成都', '重庆', '广州', '杭州', '南京', '上海', '深圳', '武汉', '西安'].sort(),
    )
  })
})

// Every autonomous prefecture of the table: the peoples' names go, the place name stays whole.
const PREFECTURES: [number, string, string, string][] = [
  [222400, '延边朝鲜族自治州', '延边', 'YB'],
  [422800, '恩施土家族苗族自治州', '恩施', 'ES'],
  [433100, '湘西土家族苗族自治州', '湘西', 'XX'],
  [513200, '阿坝藏族羌族自治州', '阿坝', 'AB'],
  [513300, '甘孜藏族自治州', '甘孜', 'GZ'],
  [513400, '凉山彝族自治州', '凉山', 'LS'],
  [522300, '黔西南布依族苗族自治州', '黔西南', 'QXN'],
  [522600, '黔东南苗族侗族自治州', '黔东南', 'QDN'],
  [522700, '黔南布依族苗族自治州', '黔南', 'QN'],
  [532300, '楚雄彝族自治州', '楚雄', 'CX'],
  [532500, '红河哈尼族彝族自治州', '红河', 'HH'],
  [532600, '文山壮族苗族自治州', '文山', 'WS'],
  [532800, '西双版纳傣族自治州', '西双版纳', 'XSBN'],
  [532900, '大理白族自治州', '大理', 'DL'],
  [533100, '德宏傣族景颇族自治州', '德宏', 'DH'],
  [533300, '怒江傈僳族自治州', '怒江', 'NJ'],
  [533400, '迪庆藏族自治州', '迪庆', 'DQ'],
  [622900, '临夏回族自治州', '临夏', 'LX'],
  [623000, '甘南藏族自治州', '甘南', 'GN'],
  [632200, '海北藏族自治州', '海北', 'HB'],
  [632300, '黄南藏族自治州', '黄南', 'HN'],
  [632500, '海南藏族自治州', '海南', 'HN'],
  [632600, '果洛藏族自治州', '果洛', 'GL'],
  [632700, '玉树藏族自治州', '玉树', 'YS'],
  [632800, '海西蒙古族藏族自治州', '海西', 'HX'],
  [652300, '昌吉回族自治州', '昌吉', 'CJ'],
  [652700, '博尔塔拉蒙古自治州', '博尔塔拉蒙古', 'BETLMG'],
  [652800, '巴音郭楞蒙古自治州', '巴音郭楞蒙古', 'BYGLMG'],
  [653000, '克孜勒苏柯尔克孜自治州', '克孜勒苏柯尔克孜', 'KZLSKEKZ'],
  [654000, '伊犁哈萨克自治州', '伊犁哈萨克', 'YLHSK'],
]

describe('autonomous prefectures', () => {
  // Each row is checked twice: the script must derive the short name, and the table must hold it
  // under that code.
  test.each(PREFECTURES)('should shorten %i %s to %s', (citycode, fullName, name, pinyin) => {
    expect(shortName(fullName)).toBe(name)
    expect(list.find((city) => city.citycode === citycode)).toMatchObject({ name, pinyin })
  })

  test("should be every autonomous prefecture of the stand-in's table, under the same names", () => {
    const prefectures = standIn.filter((row) => row.fullName.endsWith('自治州'))
    // Codes become numbers to match the rows above. Sorting both sides makes the order irrelevant,
    // so a missing or an extra prefecture fails.
    expect(prefectures.map((row) => [Number(row.adcode), row.fullName, row.name]).sort()).toEqual(
      PREFECTURES.map(([citycode, fullName, name]) => [citycode, fullName, name]).sort(),
    )
  })

  // A part of the name or its initials in lower case is enough. 黔 finds three, ordered by their
  // initials QDN, QN and QXN.
  test.each([
    ['黔东南', ['黔东南']],
    ['黔西南', ['黔西南']],
    ['版纳', ['西双版纳']],
    ['xsbn', ['西双版纳']],
    ['黔', ['黔东南', '黔南', '黔西南']],
  ])('should be found by %s', (text, expected) => {
    expect(names(text)).toEqual(expected)
  })
})

describe('city search', () => {
  // The letters nj match three cities that share the initials NJ, while 京 is matched against the
  // names.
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
    // The expectation is computed from the table: 张家界 has the initials ZJJ, which contain ZJ.
    expect(found).toEqual(list.filter((city) => city.pinyin.includes('ZJ')).map((city) => city.name))
  })
})

describe('index bar', () => {
  // Each key is 15 px high, so 47 px falls on index 3, which is B after area, record and A. The 24
  // keys end at 360 px; that offset and negative ones point at nothing.
  test.each([
    [0, 'area'],
    [14, 'area'],
    [15, 'record'],
    [47, 'B'],
    [15 * 23, 'Z'],
    [15 * 24, undefined],
    [-1, undefined],
  ])('should point at the key %i px below its top', (offset, key) => {
    expect(keyAt(alphabet, offset)).toBe(key)
  })

  test.each([
    ['area', '当前'],
    ['record', '历史'],
    ['N', 'N'],
  ])('should label %s as %s', (key, label) => {
    expect(labelOf(key)).toBe(label)
  })

  // A section's top belongs to it: 100 gives record, not area. Near its bottom a section no longer
  // counts: 79 gives area, but 81 gives nothing although area reaches to 100. An offset of 900
  // lies below the last section.
  test.each([
    [0, 'area'],
    [79, 'area'],
    [81, undefined],
    [100, 'record'],
    [201, 'A'],
    [900, undefined],
  ])('should take the section holding scroll offset %i', (offset, id) => {
    const spans = [
      { id: 'area', top: 0, bottom: 100 },
      { id: 'record', top: 100, bottom: 200 },
      { id: 'A', top: 200, bottom: 600 },
    ]
    expect(sectionAt(spans, offset)).toBe(id)
  })
})
