// The short city names of the city table.

/** The 55 minority peoples, as autonomous prefectures name them. */
const PEOPLES = (
  '壮族 回族 满族 维吾尔族 苗族 彝族 土家族 藏族 蒙古族 侗族 布依族 瑶族 白族 朝鲜族 哈尼族 黎族 哈萨克族 傣族 ' +
  '畲族 傈僳族 东乡族 仡佬族 拉祜族 佤族 水族 纳西族 羌族 土族 仫佬族 锡伯族 柯尔克孜族 景颇族 达斡尔族 撒拉族 ' +
  '布朗族 毛南族 塔吉克族 普米族 阿昌族 怒族 鄂温克族 京族 基诺族 德昂族 保安族 俄罗斯族 裕固族 乌孜别克族 ' +
  '门巴族 鄂伦春族 独龙族 赫哲族 高山族 珞巴族 塔塔尔族'
)
  .split(' ')
  // Longest first, so that a people is never cut inside a longer one.
  .sort((a, b) => b.length - a.length)

/**
 * The name people use: 南京市 → 南京, 阿克苏地区 → 阿克苏, 兴安盟 → 兴安,
 * 黔东南苗族侗族自治州 → 黔东南. Only whole peoples named with 族 are dropped,
 * so the place name stays whole; names of peoples without 族 stay (克孜勒苏柯尔克孜).
 */
export function shortName(full: string): string {
  let name = full.replace(/自治州$/, '').replace(/(地区|盟|市)$/, '')
  for (;;) {
    const people = PEOPLES.find((p) => name.endsWith(p) && name.length - p.length >= 2)
    if (!people) return name
    name = name.slice(0, -people.length)
  }
}
