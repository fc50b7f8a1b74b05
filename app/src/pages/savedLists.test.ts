/*
 * Checks the two lists a user keeps, followed technicians and saved packages, from the request to
 * the rows and the page a tapped row opens. Each has its own test for the contents of a row, and
 * shared tables then run both pages through a refused reply and a slow one. Handlers and stored
 * values are set before mounting, since the pages load their list at that moment.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, test } from 'vitest'
import { envelope, installFakePlatform, type Fakes } from '../platform/fake.ts'
import { mountPage } from '../test/mountPage.ts'
import { present } from '../test/present.ts'
import MineAttention from './mine-attention.vue'
import MineCollection from './mine-collection.vue'

let fakes: Fakes
beforeEach(() => {
  fakes = installFakePlatform()
})

describe('followed technicians', () => {
  test('should show each row with the distance as received and open its details', async () => {
    // The stored position is sent along as lng and lat, with the strings unchanged.
    fakes.storage.set('Int', '116.4')
    fakes.storage.set('Lat', '39.9')
    fakes.http.handler = () =>
      envelope(200, '', [
        { id: 3, avatar: '/a/3.png', name: '王敏', order_count: 88, distance: 2.345 },
        { id: 9, avatar: '/a/9.png', name: '赵丽', order_count: 0, distance: null },
      ])
    const { wrapper } = await mountPage(MineAttention)
    expect(fakes.http.requests.map((r) => [r.url, r.query])).toEqual([['/api/technician-collect-list', { lng: '116.4', lat: '39.9' }]])
    const rows = wrapper.findAll('article.row')
    // The distance is shown as received, 2.345 without rounding, and left out when null. A count
    // of 0 is a real figure and still appears as 已接0单.
    expect(rows.map((r) => [r.find('.name').text(), r.find('.figures').text()])).toEqual([
      ['王敏', '已接88单2.345km'],
      ['赵丽', '已接0单'],
    ])
    await present(rows[1]).trigger('click')
    expect(fakes.nav.calls).toEqual([{ kind: 'push', url: 'home-details?number=9' }])
  })
})

describe('saved packages', () => {
  test('should list the packages in the order received and open one', async () => {
    fakes.http.handler = () =>
      envelope(200, '', [
        { id: 12, image: '/p/12.png', name: '热石推拿', price: '128.00', member_price: '98.00', duration: 60, summary: '全身放松' },
        { id: 4, image: '/p/4.png', name: '足疗', price: 80, member_price: 60, duration: 45, summary: '' },
      ])
    const { wrapper } = await mountPage(MineCollection)
    const rows = wrapper.findAll('article.row')
    expect(rows.map((r) => r.find('h3').text())).toEqual(['热石推拿', '足疗'])
    // The ordinary price comes first, and the label 会员价 follows the member price.
    expect(present(rows[0]).text()).toContain('￥128.00￥98.00会员价')
    expect(present(rows[0]).text()).toContain('60分钟')
    await present(rows[1]).trigger('click')
    expect(fakes.nav.calls).toEqual([{ kind: 'push', url: 'home-details-combo?number=4' }])
  })
})

describe('both lists', () => {
  test.each([
    ['关注', MineAttention],
    ['收藏', MineCollection],
  ])('%s should show only the bar for a reply without a list', async (title, page) => {
    // The reply holds null in place of a list. The page must still draw its title, with no rows
    // and no error.
    fakes.http.handler = () => envelope(500, '服务器错误', null)
    const { wrapper } = await mountPage(page)
    expect(wrapper.find('h1').text()).toBe(title)
    expect(wrapper.findAll('article.row')).toHaveLength(0)
  })
})

describe('the kept lists while they load', () => {
  test.each([
    ['followed technicians', MineAttention],
    ['saved packages', MineCollection],
  ])('should show placeholders for %s until the reply, then the rows', async (_list, page) => {
    // Starts as a function that does nothing, so the variable can be called before any request has
    // been made.
    let reply: (value: ReturnType<typeof envelope>) => void = () => {}
    // Hands the promise's resolver out to the test. The page sends its request while mounting, so
    // reply is the real resolver once mountPage returns, and the test decides when the answer
    // arrives.
    fakes.http.handler = () => new Promise((resolve) => (reply = resolve))
    const { wrapper } = await mountPage(page)
    expect(wrapper.find('[role="status"]').attributes('aria-label')).toBe('加载中')
    // The row carries only an id and a name, so both pages have to draw it with the picture,
    // prices or distance absent.
    reply(envelope(200, '', [{ id: 1, name: '王敏' }]))
    await flushPromises()
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    expect(wrapper.findAll('article.row')).toHaveLength(1)
  })
})
