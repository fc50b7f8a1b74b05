/*
 * Tests the technician details page for technician 7, from its chain of load requests to the
 * booking it leaves for order confirmation. The default handler answers by URL and reads followMsg
 * at request time, so a test can change the follow state between two requests. Choosing a package
 * writes storage at once, and the book button writes the rest and then navigates. The helpers find
 * a package row by its title and read the price bar, so the tests follow a choice as the customer
 * sees it.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { envelope, installFakePlatform, type Fakes } from '../platform/fake.ts'
import type { HttpReply, HttpRequest } from '@hexi/platform'
import { mountPage } from '../test/mountPage.ts'
import { present } from '../test/present.ts'
import HomeDetails from './home-details.vue'

/**
 * A list price of 128 and a member price of 98 make a saving of 30 per unit, the base of the
 * totals checked below.
 */
const hotStone = { id: 11, name: '热石推拿', image: '/p/11.png', price: 128, member_price: 98, duration: 60, label: ['舒缓', '放松', '多余'] }
/**
 * Its prices are text rather than numbers, and its member price is zero, so choosing it leaves the
 * total at 0.00.
 */
const trial = { id: 12, name: '体验', image: '/p/12.png', price: '30.00', member_price: '0.00', duration: 30, label: [] }

/**
 * The technician goes into the third argument, which becomes data in the body. The extra fields go
 * into the fourth, next to project and introduction, and replace fields there, so they cannot
 * change anything within data.
 */
function technician(extra: Record<string, unknown> = {}) {
  return envelope(
    200,
    '',
    { id: 7, avatar: '/a.png', name: '李芳', time: null, type: 1, score: 4.86, order_number: 120, distance: 2.345 },
    {
      description: '十年经验',
      introduction_count: 6,
      introduction: ['1', '2', '3', '4', '5', '6'].map((n) => ({ content: `/g/${n}.png` })),
      project: [hotStone, trial],
      ...extra,
    },
  )
}

let fakes: Fakes
/**
 * Set it before open() to choose the state read while loading, or after open() to choose the
 * answer to a tap.
 */
let followMsg: string
beforeEach(() => {
  fakes = installFakePlatform()
  followMsg = '未收藏'
  fakes.http.handler = (req: HttpRequest) => {
    if (req.url.includes('/technician-detail/')) return technician()
    // Reading and toggling the follow state get the same code 200, so the msg is the only thing
    // that tells the states apart.
    if (req.url.includes('/technician-collect/')) return envelope(200, followMsg, null)
    return envelope(200, '', {})
  }
})

const open = () => mountPage(HomeDetails, { number: '7' })
type Page = Awaited<ReturnType<typeof open>>
/**
 * Matches the exact title, so a test does not depend on the order of the packages.
 */
const rowOf = (w: Page['wrapper'], name: string) => present(w.findAll('article.package').find((a) => a.find('h3').text() === name))
const tap = (w: Page['wrapper'], name: string, label: string) => rowOf(w, name).find(`button[aria-label="${label}"]`).trigger('click')
const bar = (w: Page['wrapper']) => [w.find('.total').text(), w.find('.save').text()]

describe('technician details: reviews', () => {
  test('should show the technician\'s reviews with their stars, text, pictures, package and date', async () => {
    const inner = fakes.http.handler
    // Replaces the review reply alone and passes all other requests to the default handler.
    fakes.http.handler = (req) =>
      req.url.endsWith('/comment-list/7')
        ? envelope(200, '', [{ user: { avatar: '', name: '小王' }, created_at: '2026-12-24 10:00', score: 4, content: '准时', images: ['/r/1.png', '/r/2.png'], project: { image: '', name: '热石推拿', duration: 60, price: '128.00' } }])
        : inner(req)
    const { wrapper } = await open()
    const card = present(wrapper.find('[aria-label="用户评价"]').findAll('[data-test="review"]')[0])
    expect(card.find('[data-test="stars"]').attributes('aria-label')).toBe('4星')
    expect(card.text()).toContain('准时')
    expect(card.text()).toContain('2026-12-24 10:00')
    expect(card.find('.project-name').text()).toBe('热石推拿')
    expect(card.findAll('.picture img').map((i) => i.attributes('src'))).toEqual(['/r/1.png', '/r/2.png'])
  })
})

describe('technician details: loading', () => {
  test('should send the four requests one after another, reading the follow state without changing it', async () => {
    const order: string[] = []
    const waiting: (() => void)[] = []
    const inner = fakes.http.handler
    // Holds each request open until the test releases it, which makes a request sent too early
    // visible in order.
    fakes.http.handler = (req) =>
      new Promise((resolve) => {
        order.push(`${req.method} ${req.url}`)
        // The default reply is worked out on release, not when the request is made.
        waiting.push(() => resolve(inner(req) as HttpReply))
      })
    fakes.storage.set('Int', 116.4)
    fakes.storage.set('Lat', 39.9)
    const { wrapper } = await open()
    for (let i = 0; i < 4; i++) {
      // Before reply i is released, exactly i + 1 requests may have gone out. Two requests sent in
      // parallel would make the list too long here.
      expect(order).toHaveLength(i + 1)
      present(waiting[i])()
      // Gives the page a full turn of the event loop to handle the reply and send its next
      // request.
      await new Promise((r) => setTimeout(r))
    }
    expect(order).toEqual([
      'GET /api/technician-detail/7',
      'GET /api/comment-list/7',
      'POST /api/price-calculation/1',
      'GET /api/technician-collect/7',
    ])
    // The stored Int is sent as lng and Lat as lat.
    expect(present(fakes.http.requests[0]).query).toEqual({ lng: 116.4, lat: 39.9 })
    // The path names package 1 although the page shows technician 7, whose number travels in the
    // body.
    expect(present(fakes.http.requests[2]).body).toEqual({ number: '7' })
    // The value check: 1 marks this as a read; the tap test further down sends the same URL
    // without it, and that one toggles.
    expect(present(fakes.http.requests[3]).query).toEqual({ check: 1 })
    expect(wrapper.find('.when').text()).toBe('今日没有可约时间')
    // The score 4.86 is rounded to 4.9 and the distance 2.345 to 2.3km, while the null time gives
    // the text about no free time today.
    expect(wrapper.find('.figures').text()).toContain('4.9')
    expect(wrapper.find('.figures').text()).toContain('2.3km')
  })

  test('should leave out the centre when none is stored and show no distance for null', async () => {
    // The distance lies within data, out of reach of the extra argument, so the finished reply is
    // edited instead.
    const detail = technician()
    ;(detail.body as { data: Record<string, unknown> }).data.distance = null
    fakes.http.handler = (req) => (req.url.includes('/technician-detail/') ? detail : envelope(200, '', {}))
    const { wrapper } = await open()
    // With neither coordinate stored, the request has no query at all rather than one with empty
    // values.
    expect(present(fakes.http.requests[0]).query).toBeUndefined()
    expect(wrapper.find('.figures').text()).not.toContain('km')
  })

  // The screen prices package 1 whatever technician is shown; the customer chose no package.
  test.each<[string, HttpReply | 'no-reply']>([
    ['套餐不存在', envelope(404, '套餐不存在', null)],
    ['a reply without a code', envelope('', '', null)],
    ['no reply at all', 'no-reply'],
  ])('should show nothing of the package 1 price request and load the whole screen: %s', async (_what, priced) => {
    // The price request is third of four, so a failure that stopped the chain would also lose the
    // follow state.
    const inner = fakes.http.handler
    fakes.http.handler = (req) => (req.url.endsWith('/price-calculation/1') ? priced : inner(req))
    const { wrapper } = await open()
    expect(fakes.feedback.toasts).toEqual([])
    // The follow request still goes out last, which shows the chain went on past the failed price.
    expect(fakes.http.requests.map((r) => r.url).at(-1)).toBe('/api/technician-collect/7')
    expect(wrapper.findAll('article.package')).toHaveLength(2)
  })

  test('should show four of six gallery pictures with the whole count in the link', async () => {
    const { wrapper } = await open()
    // Only the first four pictures are shown, in the order of the reply, while the link still
    // gives the full six.
    expect(wrapper.findAll('.gallery img').map((i) => i.attributes('src'))).toEqual(['/g/1.png', '/g/2.png', '/g/3.png', '/g/4.png'])
    expect(wrapper.find('.more').text()).toContain('全部6个视频/照片')
  })

  // The count comes from review_count in the reply, and a reply without that field counts as 0
  // instead of showing a blank.
  test.each([
    ['the count told', { review_count: 3 }, '3条评价'],
    ['a reply without one', {}, '0条评价'],
  ])('should show the review count for %s', async (_what, extra, text) => {
    fakes.http.handler = (req: HttpRequest) => (req.url.includes('/technician-detail/') ? technician(extra) : envelope(200, followMsg, null))
    const { wrapper } = await open()
    expect(wrapper.find('[data-test="review-count"]').text()).toBe(text)
  })

  // Both replies have code 200. Only the text 收藏成功 sets the pressed state and the lit icon.
  test.each([
    ['收藏成功', true, '/static/collect-on.png'],
    ['未收藏', false, '/static/collect-off.png'],
  ])('should read the follow state from the msg %s', async (msg, followed, icon) => {
    followMsg = msg
    const { wrapper } = await open()
    const button = wrapper.find('button[aria-label="关注"]')
    expect(button.attributes('aria-pressed')).toBe(String(followed))
    expect(button.find('img').attributes('src')).toBe(icon)
  })
})

describe('technician details: choosing and totals', () => {
  test('should count up and down in whole cents and give the choice back at zero', async () => {
    const { wrapper } = await open()
    await rowOf(wrapper, '热石推拿').find('button.reserve').trigger('click')
    // The choice is stored as soon as the button is tapped, before anything is booked.
    expect(fakes.storage.get('itemid')).toBe(11)
    await tap(wrapper, '热石推拿', '增加')
    await tap(wrapper, '热石推拿', '增加')
    expect(rowOf(wrapper, '热石推拿').find('.count').text()).toBe('3')
    // Three units make 3 × 98 = 294.00 in total and 3 × 30 = 90.00 saved.
    expect(bar(wrapper)).toEqual(['合计：¥294.00', '（可省¥90.00）'])
    await tap(wrapper, '热石推拿', '减少')
    await tap(wrapper, '热石推拿', '减少')
    expect(rowOf(wrapper, '热石推拿').find('.count').text()).toBe('1')
    expect(bar(wrapper)).toEqual(['合计：¥98.00', '（可省¥30.00）'])
    // Going from 1 to 0 ends the choice: the reserve button returns, both sums fall to 0.00 and
    // the stored itemid becomes empty text, not 0.
    await tap(wrapper, '热石推拿', '减少')
    expect(rowOf(wrapper, '热石推拿').find('button.reserve').exists()).toBe(true)
    expect(bar(wrapper)).toEqual(['合计：¥0.00', '（可省¥0.00）'])
    expect(fakes.storage.get('itemid')).toBe('')
  })

  test('should refuse a second package while one is chosen', async () => {
    const { wrapper } = await open()
    await rowOf(wrapper, '热石推拿').find('button.reserve').trigger('click')
    await rowOf(wrapper, '体验').find('button.reserve').trigger('click')
    // The refused tap must change nothing: the second row keeps its reserve button and itemid
    // stays at 11.
    expect(fakes.feedback.lastToast).toBe('只能预约一个哦')
    expect(rowOf(wrapper, '体验').find('button.reserve').exists()).toBe(true)
    expect(fakes.storage.get('itemid')).toBe(11)
  })

  test('should write the booking keys and push order confirmation with the total', async () => {
    const { wrapper } = await open()
    await rowOf(wrapper, '热石推拿').find('button.reserve').trigger('click')
    await tap(wrapper, '热石推拿', '增加')
    await wrapper.find('button.book').trigger('click')
    // Two units at 98 are stored as text with two decimals, and the same text goes into the link
    // as name.
    expect(fakes.storage.get('money')).toBe('196.00')
    expect(fakes.storage.get('id')).toBe('7')
    expect(fakes.storage.get('name')).toBe('李芳')
    // The chosen package has items true and its count in itemNum. The entry after it has items
    // false and fixed filler values, so a reader of the list has to go by items and not by its
    // length.
    expect(fakes.storage.get('itemData')).toEqual([
      { title: '热石推拿', photo: '/p/11.png', price: 98, items: true, itemNum: 2 },
      { title: 'abc', photo: 'acc', price: 0, items: false, itemNum: 1 },
    ])
    expect(fakes.nav.calls).toEqual([{ kind: 'push', url: 'confirm-order?name=196.00&number=7' }])
  })

  test('should book the package it shows after another screen booked another one meanwhile', async () => {
    const { wrapper } = await open()
    await rowOf(wrapper, '热石推拿').find('button.reserve').trigger('click')
    // Package details of 体验 was opened from here and booked it, then the customer came back.
    fakes.storage.set('itemid', 12)
    fakes.storage.set('itemData', [{ title: '体验', photo: '/p/12.png', price: '0.00', items: true, itemNum: 1 }])
    // The page has to write both keys again from its own choice. Trusting what storage holds by
    // now would book 体验 under this screen's total.
    await wrapper.find('button.book').trigger('click')
    expect(fakes.storage.get('itemid')).toBe(11)
    // The array lengths must match too, so an entry of the other package left in the list would
    // fail here.
    expect(fakes.storage.get('itemData')).toMatchObject([{ title: '热石推拿', itemNum: 1 }, { title: 'abc' }])
  })

  // A package with member price 0 gives a total of 0.00 and is answered just like no choice at
  // all.
  test.each([
    ['nothing chosen', [] as string[]],
    ['a package with member price 0', ['体验']],
  ])('should answer 请选择项目！ with %s, and still write the name', async (_case, chosen) => {
    const { wrapper } = await open()
    for (const name of chosen) await rowOf(wrapper, name).find('button.reserve').trigger('click')
    await wrapper.find('button.book').trigger('click')
    expect(fakes.feedback.lastToast).toBe('请选择项目！')
    expect(fakes.nav.calls).toEqual([])
    // Money stays unwritten while the name is already stored, so the name is written even when the
    // booking is refused.
    expect(fakes.storage.get('money')).toBe('')
    expect(fakes.storage.get('name')).toBe('李芳')
    // The zero-price package does not block another one: the tap on 热石推拿 is accepted and the total
    // becomes 98.00.
    if (chosen.length) {
      await rowOf(wrapper, '热石推拿').find('button.reserve').trigger('click')
      expect(bar(wrapper)[0]).toBe('合计：¥98.00')
    }
  })
})

describe('technician details: follow and links', () => {
  test('should toggle on a tap without check and show the msg for 2 seconds', async () => {
    const { wrapper } = await open()
    // Changed after loading, so the page starts as not followed and only the answer to the tap can
    // turn the button on.
    followMsg = '收藏成功'
    await wrapper.find('button[aria-label="关注"]').trigger('click')
    await new Promise((r) => setTimeout(r))
    // The first request to this URL is the read made while loading, so the tap is the last one.
    const tapRequest = present(fakes.http.to('/technician-collect/7').at(-1))
    expect(tapRequest.query).toBeUndefined()
    expect(fakes.feedback.toasts.at(-1)).toEqual({ title: '收藏成功', icon: 'none', duration: 2000 })
    expect(wrapper.find('button[aria-label="关注"]').attributes('aria-pressed')).toBe('true')
  })

  test('should open the introduction and a package', async () => {
    const { wrapper } = await open()
    await wrapper.find('.more').trigger('click')
    await wrapper.find('button.strip').trigger('click')
    await rowOf(wrapper, '体验').find('.package-image').trigger('click')
    // Both introduction links carry the technician's number 7, but the package link carries the
    // package's own id 12.
    expect(fakes.nav.calls.map((c) => c.url)).toEqual(['home-details-instr?number=7', 'home-details-instr?number=7', 'home-details-combo?number=12'])
  })
})
