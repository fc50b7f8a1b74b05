/*
 * Mounts the city picker on a fake platform with a fake clock and checks what it lists, stores,
 * emits and navigates to. Each test scripts the fakes first (the position, the HTTP reply, a
 * stored name), because the picker already reads storage and asks for the position while it
 * mounts. It then drives the rendered elements and reads the outcome back from the same fakes,
 * which are replaced before every test so that no stored key or recorded call carries over.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { config } from '../../config.ts'
import { installFakePlatform, type Fakes } from '../../platform/fake.ts'
import type { Position } from '@hexi/platform'
import ChoseCity from './choseCity.vue'

let fakes: Fakes
const nanjing: Position = {
  longitude: 118.79,
  latitude: 32.05,
  address: { city: '南京市', province: '江苏省', district: '玄武区', cityCode: '025', poiName: '新街口' },
}

// The fake clock must be in place before the picker mounts, so that its search delay runs on
// timers the tests can advance.
beforeEach(() => {
  fakes = installFakePlatform()
  vi.useFakeTimers()
  config.amapWebHost = 'https://amap.test'
  config.amapWebKey = 'web-key'
})
afterEach(() => vi.useRealTimers())

/**
 * Flushing lets the position request and the storage writes that follow it settle before a test
 * looks at them.
 */
async function mountPicker() {
  const wrapper = mount(ChoseCity, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

const type = async (wrapper: Awaited<ReturnType<typeof mountPicker>>, text: string) => {
  await wrapper.find('[data-test="city-search"]').setValue(text)
}
const results = (wrapper: Awaited<ReturnType<typeof mountPicker>>) => wrapper.findAll('[data-test="result"]').map((r) => r.text())

describe('choseCity', () => {
  // The second keystroke restarts the wait: at 300 + 499 = 799 ms the list is still empty, so the
  // timer of "n", due at 500 ms, was dropped.
  test('should search 500 ms after the last keystroke and show the list again at once when cleared', async () => {
    const wrapper = await mountPicker()
    await type(wrapper, 'n')
    vi.advanceTimersByTime(300)
    await type(wrapper, 'nj')
    vi.advanceTimersByTime(499)
    await flushPromises()
    expect(results(wrapper)).toEqual([])
    vi.advanceTimersByTime(1)
    await flushPromises()
    // All three have the initials NJ; the lower-case "nj" matches because case is ignored, and the
    // table's order is kept.
    expect(results(wrapper)).toEqual(['南京', '内江', '怒江'])

    await type(wrapper, 'xyz')
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(wrapper.text()).toContain('没有找到匹配数据~')

    // The clock is not advanced here: clearing the text must bypass the 500 ms delay.
    await type(wrapper, '')
    expect(wrapper.find('.sections').isVisible()).toBe(true)
    expect(wrapper.text()).not.toContain('没有找到匹配数据~')
  })

  test('should store the first place of the city and reopen home when a city is chosen', async () => {
    fakes.http.handler = () => ({ status: 200, headers: {}, body: { status: '1', pois: [{ location: '120.153576,30.287459' }] } })
    const wrapper = await mountPicker()
    await wrapper.findAll('.chip').find((chip) => chip.text() === '杭州')?.trigger('click')
    await flushPromises()
    const [request] = fakes.http.requests
    expect(request).toMatchObject({ url: 'https://amap.test/v5/place/text', query: { key: 'web-key', keywords: '杭州' } })
    expect(request?.headers).not.toHaveProperty('token')
    // The location is split at its comma and both halves stay texts, unlike the numbers stored for
    // a located position.
    expect(Object.fromEntries(fakes.storage.values)).toMatchObject({ Int: '120.153576', Lat: '30.287459', addressname: '杭州市', isclick: 'yes' })
    expect(fakes.nav.calls).toEqual([{ kind: 'relaunch', url: '/pages/home?id=1' }])
  })

  test('should store nothing and stay when the search finds no place', async () => {
    // A successful reply with an empty list: there is no first place to take a location from, so
    // the choice ends before anything is written.
    fakes.http.handler = () => ({ status: 200, headers: {}, body: { status: '1', count: '0', pois: [] } })
    const wrapper = await mountPicker()
    await wrapper.findAll('.chip')[0]?.trigger('click')
    await flushPromises()
    expect(fakes.storage.get('isclick')).toBe('')
    expect(fakes.nav.calls).toEqual([])
  })

  test('should keep the located city for the address picker and, with no stored name, make it the centre', async () => {
    fakes.location.result = nanjing
    const wrapper = await mountPicker()
    // The record keeps the full "南京市", while the centre's name drops "市".
    expect(fakes.storage.get('nowCityObj')).toMatchObject({ ...nanjing, name: '南京市', citycode: '025' })
    expect(Object.fromEntries(fakes.storage.values)).toMatchObject({ addressname: '南京', Int: 118.79, Lat: 32.05 })
    await wrapper.find('[data-test="area"]').trigger('click')
    expect(wrapper.emitted('selectCity')?.[0]?.[0]).toMatchObject({ name: '南京市' })
  })

  test('should shorten a long stored name and leave the stored centre alone', async () => {
    fakes.location.result = nanjing
    fakes.storage.set('addressname', '南京市玄武区新街口中山路')
    const wrapper = await mountPicker()
    // The stored name has 12 characters; the first 8 are shown, followed by four dots.
    expect(wrapper.find('.place').text()).toBe('南京市玄武区新街....')
    expect(fakes.storage.get('Int')).toBe('')
  })

  test('should tell that location is off and only ask again when the area is tapped', async () => {
    const wrapper = await mountPicker()
    expect(fakes.feedback.lastToast).toBe('定位服务未开启，无法定位您所在城市信息')
    expect(wrapper.find('[data-test="area"]').text()).toBe('定位失败')
    // Counted from here because mounting has already asked for the position.
    const asked = fakes.location.requests
    await wrapper.find('[data-test="area"]').trigger('click')
    expect(fakes.location.requests).toBe(asked + 1)
    expect(wrapper.emitted('selectCity')).toBeUndefined()
  })

  test('should vibrate and show the label of a touched key, and scroll to it when lifted', async () => {
    const wrapper = await mountPicker()
    const scrolled: string[] = []
    // Records the section scrolled to, so the test can tell that lifting the finger, not touching
    // the key, moves the list.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.getAttribute('data-section') ?? '')
    }
    await wrapper.find('[data-key="area"]').trigger('touchstart')
    expect(fakes.device.vibrations).toBe(1)
    expect(fakes.feedback.lastToast).toBe('当前')
    await wrapper.find('[data-test="index-bar"]').trigger('touchend')
    expect(scrolled).toEqual(['area'])
  })

  test('should emit closeModal and go back on 取消', async () => {
    const wrapper = await mountPicker()
    await wrapper.find('.cancel').trigger('click')
    expect(wrapper.emitted('closeModal')).toHaveLength(1)
    expect(fakes.nav.calls).toEqual([{ kind: 'back', url: '1' }])
  })
})
