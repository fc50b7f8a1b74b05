/*
 * Tests the technician search page, where each change of the text sends its own request and
 * replies may arrive in any order. Simple tests answer at once through fakes.http.handler, while
 * the ordering tests use heldReplies and release the answers by index. The list is read from the
 * rendered titles after the pending promises are flushed. No request may go out before the
 * customer types.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, test } from 'vitest'
import { envelope, installFakePlatform, type Fakes } from '../platform/fake.ts'
import type { HttpReply } from '@hexi/platform'
import { KEYS } from '../storageKeys.ts'
import { mountPage } from '../test/mountPage.ts'
import HomeSearch from './home-search.vue'

let fakes: Fakes
beforeEach(() => {
  fakes = installFakePlatform()
})

const item = (id: number, name: string) => ({ id, name, service: 1, time: null, type: 1, score: 5, order_number: 1, distance: 3, label: [] })
/**
 * Reads the titles from the rendered rows, so the order on screen is compared too.
 */
const names = (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) => w.findAll('.technician-item h3').map((h) => h.text())

/** Holds every reply until the test releases it, to replay late arrivals. */
function heldReplies() {
  const pending: ((reply: HttpReply) => void)[] = []
  // Each request adds its resolver in sending order, so pending[0] answers the first text typed
  // and pending[1] the second.
  fakes.http.handler = () => new Promise<HttpReply>((resolve) => pending.push(resolve))
  return pending
}

describe('technician search', () => {
  test('should query every change with the fixed point, whatever the stored centre', async () => {
    // The stored centre differs on purpose from the point expected in the requests, so a page that
    // used it would fail.
    fakes.storage.set(KEYS.lng, 118.78)
    fakes.storage.set(KEYS.lat, 32.04)
    fakes.http.handler = () => envelope(200, '', [item(1, '李娜'), item(2, '李梅')])
    const { wrapper } = await mountPage(HomeSearch)
    expect(fakes.http.requests).toEqual([])
    const input = wrapper.find('input')
    await input.setValue('李')
    // Typed straight after the first text with no waiting, and both are sent, so the page does not
    // merge quick changes.
    await input.setValue('李娜')
    await flushPromises()
    expect(fakes.http.to('/technician-index').map((r) => r.body)).toEqual([
      { name: '李', lng: 120.189764, lat: 35.983747 },
      { name: '李娜', lng: 120.189764, lat: 35.983747 },
    ])
    expect(names(wrapper)).toEqual(['李娜', '李梅'])
  })

  test('should end empty when the text is cleared, even if a longer query answers last', async () => {
    const pending = heldReplies()
    const { wrapper } = await mountPage(HomeSearch)
    const input = wrapper.find('input')
    await input.setValue('李')
    await input.setValue('')
    expect(fakes.http.requests.map((r) => (r.body as { name: string }).name)).toEqual(['李', ''])
    // The empty text is answered first and the older query last. Its result must not fill the list
    // again once the box is empty.
    pending[1]?.(envelope(200, '', []))
    pending[0]?.(envelope(200, '', [item(1, '李娜')]))
    await flushPromises()
    expect(names(wrapper)).toEqual([])
  })

  test('should let the last reply to arrive decide the list', async () => {
    const pending = heldReplies()
    const { wrapper } = await mountPage(HomeSearch)
    const input = wrapper.find('input')
    await input.setValue('李')
    await input.setValue('李梅')
    pending[1]?.(envelope(200, '', [item(2, '李梅')]))
    // The older, wider query arrives last and replaces the list, although the box already reads
    // 李梅. Only an empty box is protected from late replies.
    pending[0]?.(envelope(200, '', [item(1, '李娜'), item(2, '李梅')]))
    await flushPromises()
    expect(names(wrapper)).toEqual(['李娜', '李梅'])
  })

  test('should wait for the end of an input-method composition', async () => {
    fakes.http.handler = () => envelope(200, '', [])
    const { wrapper } = await mountPage(HomeSearch)
    const input = wrapper.find('input')
    await input.trigger('compositionstart')
    const element = input.element as HTMLInputElement
    // The value is set by hand because the input event has to fire in the middle of a composition,
    // with the Latin letters still in the box.
    element.value = 'li'
    await input.trigger('input')
    expect(fakes.http.requests).toEqual([])
    element.value = '李'
    // Ending the composition sends one request with the finished text, and li is never sent.
    await input.trigger('compositionend')
    expect(fakes.http.requests.map((r) => (r.body as { name: string }).name)).toEqual(['李'])
  })

  test('should show an empty list for an error reply without data', async () => {
    // The body has no data field at all, so the page must fall back to an empty list and still
    // toast the msg.
    fakes.http.handler = () => ({ status: 200, headers: {}, body: { code: 500, msg: '查询失败' } })
    const { wrapper } = await mountPage(HomeSearch)
    await wrapper.find('input').setValue('李')
    await flushPromises()
    expect(names(wrapper)).toEqual([])
    expect(fakes.feedback.lastToast).toBe('查询失败')
  })

  test('should go back on 取消', async () => {
    const { wrapper } = await mountPage(HomeSearch)
    await wrapper.find('.cancel').trigger('click')
    expect(fakes.nav.calls).toEqual([{ kind: 'back', url: '1' }])
  })
})
