/*
 * Fills in and sends the review form of order 7 on a fake platform, covering the stars, the text
 * and up to three pictures. Pictures travel separately: a chosen one is uploaded at once, the
 * upload's reply gives an id, and the review sent later carries only the ids. The tests therefore
 * steer two handlers, one for plain requests and one for uploads, and set fakes.media.chosen
 * before each tap on the uploader.
 */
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
    // Stars count from 0 here, so index 3 is the fourth star and the score sent is 4.
    await wrapper.findAll('.van-rate__item')[3]?.trigger('click')
    await wrapper.find('textarea').setValue('手法专业')
    expect(wrapper.find('[data-test="count"]').text()).toBe('4/300')
    await wrapper.find('.bottom-button button').trigger('click')
    await flushPromises()
    // The order number arrives in the query as the string '7' but has to be sent as a number.
    expect(fakes.http.to('/comment-add').map((r) => r.body)).toEqual([{ order_id: 7, score: 4, content: '手法专业', pictures: [] }])
    expect(fakes.nav.calls).toEqual([{ kind: 'replace', url: '/pages/myComments' }])
  })

  // A null reply marks a case the form must stop by itself: 301 characters is one over the limit,
  // so nothing is sent. In the other case the request goes out once and the Backend's own message
  // is shown.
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

  // The name ends the path, and the upload handler below cuts it off again to build the id:
  // picture 'a' becomes id-a.
  const picture = (name: string) => ({ path: `blob:http://app/${name}`, size: 1000 })
  const count = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) => wrapper.find('[data-test="picture-count"]').text()

  test('should take three pictures at most, say so of a fourth, let one go before sending, and send the ids of those left', async () => {
    fakes.http.handler = () => envelope(200, '', { score: 5, review_count: 1 })
    fakes.http.uploadHandler = (req) => envelope(200, '成功', { id: `id-${req.filePath.split('/').pop()}`, url: `/api/review-picture/x` })
    // Four pictures come back although the page asks for three, so the form has to enforce the
    // limit itself and can't rely on the chooser.
    fakes.media.chosen = ['a', 'b', 'c', 'd'].map(picture)
    const { wrapper } = await open()
    expect(count(wrapper)).toBe('0/3')
    await wrapper.find('.van-uploader__input-wrapper').trigger('click')
    await flushPromises()
    expect(fakes.media.chooseRequests.map((r) => r.count)).toEqual([3])
    // Three uploads, not four: the surplus picture is dropped before it is sent, with a toast.
    expect(fakes.http.uploads.map((u) => [u.url, u.field])).toEqual(['a', 'b', 'c'].map(() => ['/api/review-picture', 'file']))
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(3)
    expect(count(wrapper)).toBe('3/3')
    expect(fakes.feedback.toasts.map((t) => t.title)).toEqual(['最多上传3张图片'])
    // The button is hidden but still in the document, and it is usable again once a picture is
    // deleted.
    expect(wrapper.find('.van-uploader__input-wrapper').isVisible()).toBe(false)

    // Index 1 is picture b, which leaves a and c.
    await wrapper.findAll('.van-uploader__preview-delete')[1]?.trigger('click')
    await flushPromises()
    expect(count(wrapper)).toBe('2/3')
    fakes.media.chosen = [picture('e')]
    await wrapper.find('.van-uploader__input-wrapper').trigger('click')
    await flushPromises()
    // The chooser is asked for the places still free: 3 at first, then 3 − 2 = 1.
    expect(fakes.media.chooseRequests.map((r) => r.count)).toEqual([3, 1])

    await wrapper.find('.bottom-button button').trigger('click')
    await flushPromises()
    // The ids keep the order of the previews, with the later picture last and nothing left of the
    // deleted id-b.
    expect(fakes.http.to('/comment-add').map((r) => (r.body as { pictures: unknown }).pictures)).toEqual([['id-a', 'id-c', 'id-e']])
  })

  test('should drop a picture the Backend refuses and say why', async () => {
    // A refused upload takes its preview away too, so the picture gives back its place and the
    // count returns to 0/3.
    fakes.http.uploadHandler = () => envelope(415, '只能上传 JPG、PNG 或 WebP 格式的图片', null)
    fakes.media.chosen = [picture('a.gif')]
    const { wrapper } = await open()
    await wrapper.find('.van-uploader__input-wrapper').trigger('click')
    await flushPromises()
    expect(fakes.feedback.lastToast).toBe('只能上传 JPG、PNG 或 WebP 格式的图片')
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(0)
    expect(count(wrapper)).toBe('0/3')
  })

  test('should wait for a picture still uploading before sending the review', async () => {
    // The upload never finishes, so the picture has no id yet. Sending now would lose it, and the
    // form has to hold the review back.
    fakes.http.uploadHandler = () => new Promise(() => {})
    fakes.media.chosen = [picture('a')]
    const { wrapper } = await open()
    await wrapper.find('.van-uploader__input-wrapper').trigger('click')
    await flushPromises()
    await wrapper.find('.bottom-button button').trigger('click')
    await flushPromises()
    expect(fakes.feedback.lastToast).toBe('图片上传中，请稍候')
    expect(fakes.http.to('/comment-add')).toHaveLength(0)
  })
})
