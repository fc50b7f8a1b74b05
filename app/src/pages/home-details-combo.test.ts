/*
 * Tests the package details page for package 12 against a fake server whose handler picks a reply
 * by a part of the URL. Each test may replace project or the handler before open() mounts the
 * page, since the replies are worked out when the request arrives. The checks then follow the data
 * from those replies into the price bar, the reviews, the carousel, the sheets and the scroll
 * tabs. The booking tests go one step further and read back the stored booking and the link to
 * order confirmation.
 */
import { Swipe } from 'vant'
import { beforeEach, describe, expect, test } from 'vitest'
import { nextTick } from 'vue'
import InviteFriend from '../components/inviteFriend.vue'
import SelectTime from '../orders/components/selectTime.vue'
import { readBooking } from '../booking/booking.ts'
import { envelope, installFakePlatform, type Fakes } from '../platform/fake.ts'
import { mountPage } from '../test/mountPage.ts'
import { present } from '../test/present.ts'
import Combo from './home-details-combo.vue'

/**
 * Builds the package reply. The extra fields are spread last, so they replace the defaults:
 * detail({ technician_id: null }) keeps everything else but has no technician.
 */
const detail = (extra: Record<string, unknown> = {}) =>
  envelope(200, '', {
    id: 12,
    name: '热石推拿',
    images: ['/p/a.png', '/p/b.png', '/p/c.png'],
    price: 128,
    member_price: 98,
    duration: 60,
    sold: 41,
    time: '14:00',
    description: '<p>全身<b>放松</b></p>',
    notice: '<p>提前一小时预约</p>',
    technician_id: 7,
    ...extra,
  })

let fakes: Fakes
let project: ReturnType<typeof detail>
beforeEach(() => {
  fakes = installFakePlatform()
  project = detail()
  // Reads project at request time, so a test that reassigns it before open() gets its own package.
  // URLs that match no branch, such as comment-list and schedule, get an empty list.
  fakes.http.handler = (req) => {
    if (req.url.includes('/project-details/')) return project
    if (req.url.includes('/price-calculation/')) return envelope(200, '', { all_price: '98.00', save: '30.00' })
    if (req.url.includes('/project-collect/')) return envelope(200, '收藏成功', null)
    return envelope(200, '', [])
  }
})

const open = () => mountPage(Combo, { number: '12' })

describe('package details', () => {
  test('should load the package first, then its price and the schedule of its technician', async () => {
    const { wrapper } = await open()
    const sent = fakes.http.requests.map((r) => `${r.method} ${r.url}`)
    // Only the first place is fixed, because the technician id 7 used by two later requests comes
    // from this reply. The other three are sorted before comparing, so their order among
    // themselves is left open.
    expect(sent[0]).toBe('GET /api/project-details/12')
    expect(sent.slice(1).sort()).toEqual(['GET /api/comment-list/7', 'GET /api/schedule/7', 'POST /api/price-calculation/12'])
    expect(present(fakes.http.to('/price-calculation/12')[0]).body).toEqual({ number: '12' })
    // The total and the saving are the server's all_price and save, shown with two decimals as
    // sent.
    expect(wrapper.find('.total').text()).toBe('合计：¥98.00')
    expect(wrapper.find('.save').text()).toBe('（可省¥30.00）')
    // Looks at the HTML because the bold tag has to survive as markup; reading the text would also
    // pass if the tags had been dropped.
    expect(wrapper.find('#item1').html()).toContain('<b>放松</b>')
    expect(wrapper.find('#item2').text()).toBe('提前一小时预约')
    expect(wrapper.text()).toContain('90天已售41')
    expect(wrapper.text()).toContain('今天 14:00')
  })

  test('should show under 服务评价 the reviews of its technician, newest first as they come, and say when there are none', async () => {
    // The second review has images set to null, and its card must still render beside the one with
    // a picture.
    const reviews = [
      { user: { avatar: '', name: '小王' }, created_at: '2026-12-24 10:00', score: 5, content: '很放松', images: ['/r/1.png'], project: { image: '', name: '热石推拿', duration: 60, price: '128.00' } },
      { user: { avatar: '', name: '小李' }, created_at: '2026-12-20 09:00', score: 3, content: '一般', images: null, project: { image: '', name: '足疗', duration: 45, price: '88.00' } },
    ]
    const inner = fakes.http.handler
    // Wraps the default handler, so only the review request changes and the package, price and
    // schedule replies stay as they were.
    fakes.http.handler = (req) => (req.url.endsWith('/comment-list/7') ? envelope(200, '', reviews) : inner(req))
    const { wrapper } = await open()
    const cards = wrapper.find('#item3').findAll('[data-test="review"]')
    expect(cards.map((c) => [c.find('.name').text(), c.find('[data-test="stars"]').attributes('aria-label'), c.find('.content').text(), c.find('.project-name').text(), c.find('.time').text()])).toEqual([
      ['小王', '5星', '很放松', '热石推拿', '2026-12-24 10:00'],
      ['小李', '3星', '一般', '足疗', '2026-12-20 09:00'],
    ])
    expect(cards[0]?.find('.picture img').attributes('src')).toBe('/r/1.png')
    // Back on the default handler, comment-list answers with an empty list, and a second page
    // mounted in the same test shows the empty text.
    fakes.http.handler = inner
    const none = await open()
    expect(none.wrapper.find('#item3').text()).toBe('暂无评价')
  })

  test('should ask for no schedule when the package names no technician', async () => {
    project = detail({ technician_id: null })
    await open()
    expect(fakes.http.requests.filter((r) => r.url.includes('/schedule/'))).toEqual([])
  })

  // The counter shows the zero-based carousel index plus one, so index 2 of three pictures gives
  // 3/3. With no pictures the position still starts at 1, giving 1/0.
  test.each([
    [['/p/a.png', '/p/b.png', '/p/c.png'], '1/3', [2, '3/3']],
    [[], '1/0', undefined],
  ] as const)('should count the carousel pictures %j', async (images, first, moved) => {
    project = detail({ images })
    const { wrapper } = await open()
    expect(wrapper.find('.counter').text()).toBe(first)
    if (moved) {
      // Emits the carousel's own event in place of a real swipe; the counter text follows after
      // the next tick.
      wrapper.findComponent(Swipe).vm.$emit('change', moved[0])
      await nextTick()
      expect(wrapper.find('.counter').text()).toBe(moved[1])
    }
  })

  test('should toggle the save with a 2-second toast of the msg', async () => {
    const { wrapper } = await open()
    await wrapper.find('button[aria-label="收藏"]').trigger('click')
    // This file uses real timers, so a zero timeout lets the promise chain behind the tap finish
    // before the toast is read.
    await new Promise((r) => setTimeout(r))
    expect(present(fakes.http.to('/project-collect/12')[0]).query).toBeUndefined()
    expect(fakes.feedback.toasts.at(-1)).toEqual({ title: '收藏成功', icon: 'none', duration: 2000 })
  })

  test('should open the sheets and leave the coupon and technician rows inert', async () => {
    const { wrapper } = await open()
    // The rows are picked by position: 1 and 2 must do nothing, and 3 opens the time picker.
    // Adding or moving a row in the page shifts these indexes.
    const rows = wrapper.findAll('.row')
    await present(rows[1]).trigger('click')
    await present(rows[2]).trigger('click')
    expect(fakes.nav.calls).toEqual([])
    await wrapper.find('button[aria-label="分享"]').trigger('click')
    expect(wrapper.findComponent(InviteFriend).props('value')).toBe(true)
    await present(rows[3]).trigger('click')
    const picker = wrapper.findComponent(SelectTime)
    expect(picker.props('value')).toBe(true)
    // The picker closes through its input event, which the page has to write back into the value
    // prop.
    picker.vm.$emit('input', false)
    await nextTick()
    expect(picker.props('value')).toBe(false)
  })

  test('should book its own package, one of it with its technician, and carry the slot chosen here', async () => {
    project = detail({ technician_name: '李娜' })
    const { wrapper } = await open()
    await wrapper.find('button.book').trigger('click')
    // The package price is the number 98, not the list price of 128, while money is the text
    // 98.00. The technician id 7 is stored as text.
    expect(readBooking()).toEqual({
      money: '98.00',
      technicianId: '7',
      technicianName: '李娜',
      packageId: '12',
      packages: [{ title: '热石推拿', photo: '/p/a.png', price: 98, items: true, itemNum: 1 }],
    })
    // The payload holds the time, the day and the joined date with time. They end up in the link
    // as time, day (the name), date (the num) and time_id, while the day's id is not used there.
    wrapper.findComponent(SelectTime).vm.$emit('inputs', ['10:30', { name: '明天', id: 1, num: '2026-12-24' }, '2026-12-24 10:30'])
    await wrapper.find('button.book').trigger('click')
    // The first tap came before a slot was chosen, so its link has just the technician number. In
    // the second, the space in time_id is encoded as %20 and the colon as %3A.
    expect(fakes.nav.calls.map((c) => c.url)).toEqual([
      'confirm-order?number=7',
      'confirm-order?number=7&day=%E6%98%8E%E5%A4%A9&date=2026-12-24&time=10%3A30&time_id=2026-12-24%2010%3A30',
    ])
  })

  test('should book nothing before the package is known', async () => {
    // A promise that never settles keeps the page waiting for its package for the whole test.
    fakes.http.handler = () => new Promise(() => {})
    const { wrapper } = await open()
    await wrapper.find('button.book').trigger('click')
    expect(fakes.nav.calls).toEqual([])
    expect(fakes.feedback.lastToast).toBe('请选择项目！')
    // The stored booking must stay empty as well, so a refused tap leaves nothing behind for order
    // confirmation.
    expect(readBooking().packages).toEqual([])
  })

  test('should highlight the tab of the section in view on every scroll', async () => {
    const { wrapper } = await open()
    const screen = wrapper.find('.screen').element as HTMLElement
    // Pins the offset on the element itself, which gives each section a known position without
    // relying on layout.
    const place = (id: string, top: number) => Object.defineProperty(screen.querySelector(id), 'offsetTop', { value: top })
    place('#item1', 800)
    place('#item2', 1400)
    place('#item3', 2000)
    const selected = () => wrapper.find('[role="tab"][aria-selected="true"]').text()
    // With the sections at 800, 1400 and 2000, the last one whose top has been reached is
    // selected: 2100 gives the third and 900 the first. At 0 none is reached, and the first tab is
    // still selected.
    for (const [top, tab] of [[1400, '预约须知'], [2100, '服务评价'], [900, '项目描述'], [0, '项目描述']] as const) {
      // The position is set before the event is fired, because the page reads it while handling
      // the scroll.
      screen.scrollTop = top
      await wrapper.find('.screen').trigger('scroll')
      expect(selected()).toBe(tab)
    }
  })
})
