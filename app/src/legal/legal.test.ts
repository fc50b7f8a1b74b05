/*
 * Checks the structure of the three legal texts rather than their full wording. Each text arrives
 * as one string; the policy is cut into lines, the agreement and the statement at blank lines into
 * blocks. The counts, headings and markers of the pieces are then compared, so an edit that
 * merges, drops or renumbers a section fails here.
 */
import { describe, expect, test } from 'vitest'
import privacyPolicy from './privacyPolicy.ts'
import responsibility from './responsibility.ts'
import userAgreement from './userAgreement.ts'

const lines = (text: string) => text.split('\n')
const CHINESE_HEADING = /^([一二三四五六七八九十]+)、(.+)$/

describe('privacy policy', () => {
  test('should list twelve numbered entries in its contents and hold thirteen sections numbered in order', () => {
    const all = lines(privacyPolicy)
    const start = all.indexOf('本政策将帮助您了解以下内容：')
    // The contents end at the first empty line after the introducing line, so the text needs that
    // blank line before its first section.
    const contents = all.slice(start + 1, all.indexOf('', start))
    expect(contents.map((l) => l.split('.')[0])).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)))
    // Lines that are no heading yield an empty array, which flatMap drops.
    const numerals = all.flatMap((l) => CHINESE_HEADING.exec(l)?.[1] ?? [])
    expect(numerals).toEqual(['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三'])
  })

  test('should open with its title and date line and end with the operator table', () => {
    const all = lines(privacyPolicy)
    expect(all[0]).toBe('禾栖隐私政策')
    expect(all[1]).toMatch(/^生效日期：/)
    expect(all.slice(-4).map((l) => l.split('\t'))).toEqual([
      ['产品名称', '禾栖'],
      ['公司名称', '南京禾栖健康科技有限公司'],
      ['注册地址', expect.stringContaining('南京市')],
      ['客服电话', '400-820-1314'],
    ])
  })
})

describe('software licence agreement', () => {
  test('should hold twelve headed sections, the eighth ending with items 6 to 8', () => {
    const sections = userAgreement.split('\n\n')
    // Thirteen blocks are the preamble plus twelve sections, so index 8 below is the eighth
    // section.
    expect(sections).toHaveLength(13)
    const headings = sections.slice(1).map((s) => CHINESE_HEADING.exec(lines(s)[0] ?? '')?.[2])
    expect(headings).toEqual([
      '定义',
      '授权范围',
      '使用规范',
      '第三方软件或技术',
      '许可费用',
      '隐私政策与数据',
      '特别授权',
      '无担保和责任限制',
      '知识产权',
      '协议终止及违约责任',
      '法律适用及可分割性',
      '其他',
    ])
    expect(lines(sections[8] ?? '').slice(-3).map((l) => l.slice(0, 2))).toEqual(['6、', '7、', '8、'])
  })
})

describe('responsibility statement', () => {
  test('should hold seventeen paragraphs, sub-items indented under their bullets', () => {
    const paragraphs = responsibility.split('\n\n')
    expect(paragraphs).toHaveLength(17)
    const bullets = paragraphs.filter((p) => p.startsWith('●'))
    // The bullet's own line is skipped. Three results also fix the number of bullets.
    expect(bullets.map((b) => lines(b).slice(1).every((l) => /^ {3}\d\) /.test(l)))).toEqual([true, true, true])
    expect(lines(bullets[0] ?? '')).toHaveLength(4)
  })
})
