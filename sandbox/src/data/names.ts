/** Words the stand-in builds street and place names from. */

export const ROADS = [
  '中山路', '人民路', '解放路', '建设路', '和平路', '长江路', '黄河路', '新华路', '胜利路', '文化路',
  '光明路', '青年路', '朝阳路', '东风路', '友谊路', '民主路', '北京路', '上海路', '湖滨路', '滨江路',
  '学府路', '迎宾大道', '世纪大道', '科技路', '健康路', '幸福路', '工农路', '花园路', '府前街', '南大街',
]

export const DIRECTIONS = ['东', '南', '西', '北', '东北', '东南', '西南', '西北']

export interface PlaceKind {
  type: string
  typecode: string
  name(words: { word: string; road: string; city: string }): string
}

const ESTATE_WORDS = ['阳光', '翠竹', '锦绣', '金色', '幸福', '龙湖', '万科', '保利', '绿地', '中海', '华润', '世茂', '碧水', '香樟', '御景', '东方']
/**
 * pickBy indexes this list by hash modulo its length, so adding, removing or reordering entries
 * renames existing places.
 */
const ESTATE_ENDS = ['花园', '家园', '小区', '公寓', '雅苑', '新村', '名都', '华府', '府', '城']
const HOTELS = ['如家酒店', '汉庭酒店', '全季酒店', '锦江之星', '7天连锁酒店', '亚朵酒店', '维也纳酒店', '桔子酒店']
const TOWER_WORDS = ['国贸', '金融', '环球', '世纪', '新城', '中央', '银河', '未来', '天元', '汇金']
const TOWER_ENDS = ['大厦', '国际中心', '广场', '中心', '科技园', '商务楼']

export const WORDS = [...ESTATE_WORDS, ...TOWER_WORDS]

/**
 * Rolls the text into an unsigned 32-bit number, so equal texts get the same item on every run:
 * 'ab' gives 97 * 31 + 98 = 3105, index 5 of ten items. The list must not be empty, as the cast
 * would hide an undefined.
 */
const pickBy = <T>(items: readonly T[], text: string): T => {
  let n = 0
  for (const ch of text) n = (n * 31 + ch.charCodeAt(0)) >>> 0
  return items[n % items.length] as T
}

export const PLACE_KINDS: readonly PlaceKind[] = [
  {
    type: '商务住宅;住宅区;住宅小区',
    typecode: '120302',
    name: ({ word, road }) => `${word}${pickBy(ESTATE_ENDS, word + road)}`,
  },
  {
    type: '住宿服务;宾馆酒店;经济型连锁酒店',
    typecode: '100105',
    // The city is shown but not hashed: the same word and road give the same hotel in every city.
    name: ({ word, road, city }) => `${pickBy(HOTELS, word + road)}(${city}${road}店)`,
  },
  {
    type: '商务住宅;楼宇;商务写字楼',
    typecode: '120201',
    // Hashed road first, since order changes the hash.
    name: ({ word, road }) => `${word}${pickBy(TOWER_ENDS, road + word)}`,
  },
]
