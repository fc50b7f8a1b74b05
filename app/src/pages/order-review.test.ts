import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, test } from 'vitest'
import { envelope, installFakePlatform, type Fakes } from '../platform/fake.ts'
import { mountPage } from '../test/mountPage.ts'
import OrderReview from './order-review.vue'

let fakes: Fakes
beforeEach(() => {
  fakes = installFakePlatform()
})

const open = () => mountPage(OrderReview, { number: '7' })

describe('the review form', () => {
  test('should send the stars and the text, then show my reviews', async () => {
    fakes.http.handler = () => envelope(200, '', { score: 4.5, review_count: 2 })
    const { wrapper } = await open()
    await wrapper.findAll('.van-rate__item')[3]?.trigger('click')
    await wrapper.find('textarea').setValue('手法专业')
    expect(wrapper.find('[data-test="count"]').text()).toBe('4/300')
    await wrapper.find('.bottom-button button').trigger('click')
    await flushPromises()
    expect(fakes.http.to('/comment-add').map((r) => r.body)).toEqual([{ order_id: 7, score: 4, content: '手法专业' }])
    expect(fakes.nav.calls).toEqual([{ kind: 'replace', url: '/pages/myComments' }])
  })

  test.each([
    ['a text over 300 characters', '好'.repeat(301), null, '评价内容不能超过300个字'],
    ['a refusal of the Backend', '好', envelope(409, '该订单已评价，不能重复评价', null), '该订单已评价，不能重复评价'],
  ])('should stay on the form and say why for %s', async (_what, text, reply, message) => {
    if (reply) fakes.http.handler = () => reply
    const { wrapper } = await open()
    await wrapper.find('textarea').setValue(text)
    await wrapper.find('.bottom-button button').trigger('click')
    await flushPromises()
    expect(fakes.feedback.lastToast).toBe(message)
    expect(fakes.nav.calls).toEqual([])
    expect(fakes.http.to('/comment-add')).toHaveLength(reply ? 1 : 0)
  })
})
