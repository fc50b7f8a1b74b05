/*
 * Mounts the introduction page for technician 7 on a fake platform and checks which addresses it
 * requests and what it renders. The handler answers the detail request with the `certification`
 * address a test has set, and other requests with six pictures. Address and `config.apiBase` must
 * both be set before mounting, since the page loads at once.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { config } from '../config.ts'
import { envelope, installFakePlatform, type Fakes } from '../platform/fake.ts'
import { mountPage } from '../test/mountPage.ts'
import Instr from './home-details-instr.vue'

const gallery = ['1', '2', '3', '4', '5', '6'].map((n) => ({ content: `/g/${n}.png` }))
/**
 * The tests overwrite the shared `config` object, so its loaded value is kept here and put back
 * after each one.
 */
const shippedBase = config.apiBase

let fakes: Fakes
let certification: unknown
beforeEach(() => {
  fakes = installFakePlatform()
  fakes.http.handler = (req) =>
    req.url.includes('/technician-detail/')
      ? envelope(200, '', { name: '李芳', type: 2, score: 5 }, { certification, fans_count: 12, like_count: 30 })
      : envelope(200, '', gallery)
})
afterEach(() => {
  config.apiBase = shippedBase
})

describe('technician introduction', () => {
  test.each([
    ['http://10.0.0.2:8001/api', 'http://10.0.0.2:8001/api/technician-gallery/7'],
    ['https://api.hexi.example.com/v2/api', 'https://api.hexi.example.com/v2/api/technician-gallery/7'],
  ])('should request only what follows the base address %s', async (base, full) => {
    config.apiBase = base
    certification = full
    const { wrapper } = await mountPage(Instr, { number: '7' })
    // The exact list pins order and count: the detail first, then the certification address once,
    // with the base not doubled.
    expect(fakes.http.requests.map((r) => r.url)).toEqual([`${base}/technician-detail/7`, full])
    expect(wrapper.findAll('.gallery img')).toHaveLength(6)
    expect(wrapper.find('h2').text()).toBe('个人风采(6)')
    expect(wrapper.text()).toContain('粉丝12')
    expect(wrapper.text()).toContain('获赞30')
    expect(wrapper.find('.tag').text()).toBe('代理')
  })

  test.each([
    ['missing', undefined],
    ['outside our Backend', 'http://elsewhere.example/api/technician-gallery/7'],
  ])('should not follow a certification that is %s', async (_case, value) => {
    config.apiBase = 'http://10.0.0.2:8001/api'
    certification = value
    const { wrapper } = await mountPage(Instr, { number: '7' })
    expect(fakes.http.requests).toHaveLength(1)
    expect(wrapper.find('h2').text()).toBe('个人风采(0)')
    expect(wrapper.text()).toContain('已全部加载完毕')
  })
})
