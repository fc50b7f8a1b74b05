/*
 * Mounts the page that lists the user's reviews on a fake platform and checks the cards it draws
 * from the /comment-list reply. Each test sets fakes.http.handler before mounting, since the page
 * asks for its list while it mounts, and then reads the markup or the calls the fakes recorded.
 * The fakes are installed anew before each test, so a handler or a recorded preview doesn't reach
 * the next one.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { envelope, installFakePlatform, type Fakes } from '../platform/fake.ts'
import { mountPage } from '../test/mountPage.ts'
import MyComments from './myComments.vue'

let fakes: Fakes
beforeEach(() => {
  fakes = installFakePlatform()
})

/**
 * Leaves out score and technician, so a test that needs them spreads this object and adds its own.
 */
const review = (images: (string | null)[] | null) => ({
  user: { avatar: '/a.png', name: '小王' },
  created_at: '2026-05-01 10:00:00',
  content: '手法很专业',
  images,
  project: { image: '/p.png', name: '肩颈推拿', duration: 60, price: '198.00' },
})

describe('my reviews', () => {
  test('should draw one empty card until the reply arrives', async () => {
    // A promise that never settles keeps the page loading, so the single card counted here is the
    // placeholder and not a review.
    fakes.http.handler = () => new Promise(() => {})
    const { wrapper } = await mountPage(MyComments)
    expect(wrapper.findAll('[data-test="review"]')).toHaveLength(1)
    expect(wrapper.find('h1').text()).toBe('我的评价')
    expect(fakes.http.to('/comment-list')).toHaveLength(1)
  })

  // Only null hides the picture row. An empty list still draws it, with nothing inside, and null
  // entries within a list are skipped while the others keep their order.
  test.each([
    { name: 'no pictures (null)', images: null, row: false, shown: [] },
    { name: 'one picture', images: ['/1.png'], row: true, shown: ['/1.png'] },
    { name: 'gaps', images: ['/1.png', null, '/3.png'], row: true, shown: ['/1.png', '/3.png'] },
    { name: 'an empty list', images: [], row: true, shown: [] },
  ])('should show the picture row for $name', async ({ images, row, shown }) => {
    fakes.http.handler = () => envelope(200, '', [review(images)])
    const { wrapper } = await mountPage(MyComments)
    expect(wrapper.find('[data-test="pictures"]').exists()).toBe(row)
    expect(wrapper.findAll('.picture img').map((p) => p.attributes('src'))).toEqual(shown)
  })

  test('should show the package row and preview a tapped picture alone', async () => {
    fakes.http.handler = () => envelope(200, '', [review(['/1.png', '/2.png'])])
    const { wrapper } = await mountPage(MyComments)
    expect(wrapper.find('.project').text()).toContain('肩颈推拿')
    expect(wrapper.find('.duration').text()).toBe('60分钟')
    expect(wrapper.find('.price').text()).toBe('￥198.00')
    // Index 1 is the second picture. The preview gets that one URL, not both pictures of the
    // review.
    await wrapper.findAll('.picture')[1]?.trigger('click')
    expect(fakes.media.previews).toEqual([{ urls: ['/2.png'], current: '/2.png' }])
  })

  test('should show each review\'s stars and the technician reviewed', async () => {
    fakes.http.handler = () =>
      envelope(200, '', [
        { ...review(null), score: 4, technician: { id: 3, avatar: '', name: '孙技师' } },
        { ...review(null), score: null, technician: { id: 5, avatar: '', name: '赵技师' } },
      ])
    const { wrapper } = await mountPage(MyComments)
    const cards = wrapper.findAll('[data-test="review"]')
    // A null score draws no stars element, and reading an attribute of a missing element would
    // throw. The exists() check gives undefined instead, which keeps one entry per card.
    expect(cards.map((c) => c.find('[data-test="stars"]').exists() ? c.find('[data-test="stars"]').attributes('aria-label') : undefined)).toEqual(['4星', undefined])
    expect(cards[0]?.findAll('[data-test="stars"] .lit')).toHaveLength(4)
    expect(cards.map((c) => c.find('[data-test="technician"]').text())).toEqual(['技师：孙技师', '技师：赵技师'])
  })

  // The second reply has null where the list belongs. The placeholder card has to go in that case
  // too, not only for an empty list.
  test.each([
    { name: 'no reviews', reply: envelope(200, '', []) },
    { name: 'a refusal without a list', reply: envelope(500, '服务器错误', null) },
  ])('should leave only the bar after $name', async ({ reply }) => {
    fakes.http.handler = () => reply
    const { wrapper } = await mountPage(MyComments)
    expect(wrapper.findAll('[data-test="review"]')).toEqual([])
  })
})
