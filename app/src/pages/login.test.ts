/*
 * Drives the login page through asking for a code and opening its text panels, and reads the
 * outcome from the fake toasts, requests, storage and navigation. The checks run in a fixed order:
 * agreement tick, empty number, number format, then storing the number and sending the request. A
 * failure at one step must leave the later ones untouched, so many tests also assert what did not
 * happen.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { envelope, installFakePlatform, type Fakes } from '../platform/fake.ts'
import { mountPage } from '../test/mountPage.ts'
import Login from './login.vue'

let fakes: Fakes
beforeEach(() => {
  fakes = installFakePlatform()
})

async function tapGetCode(phone: string, ticked = true) {
  const { wrapper, vm } = await mountPage(Login)
  await wrapper.find('input').setValue(phone)
  if (ticked) await wrapper.find('[role="checkbox"]').trigger('click')
  await wrapper.findAll('button').find((b) => b.text() === '获取验证码')?.trigger('click')
  // A timer runs after the queued promise callbacks, so the reply, toast and push are done before
  // the test looks.
  await new Promise((r) => setTimeout(r))
  return { wrapper, vm }
}

describe('login: its back arrow', () => {
  test.each([
    ['a first start, when it replaced home', undefined, false],
    ['a push from another screen', {}, true],
  ])('should show it only when there is a screen to go back to: %s', async (_when, below, shown) => {
    // undefined means no screen lies beneath this one, so a back arrow would lead nowhere.
    fakes.nav.belowInstance = below
    const { wrapper } = await mountPage(Login)
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(shown)
  })
})

describe('login: asking for a code', () => {
  // Both the tick and the number are missing here, so the toast shows which is checked first.
  test('should ask for the tick before anything else, even with no number', async () => {
    await tapGetCode('', false)
    expect(fakes.feedback.lastToast).toBe('请勾选下方单选框以同意用户协议及隐私协议')
    expect(fakes.http.requests).toEqual([])
  })

  test('should stop silently on an empty number', async () => {
    await tapGetCode('')
    expect(fakes.feedback.toasts).toEqual([])
    expect(fakes.http.requests).toEqual([])
  })

  // Passing takes exactly 11 digits. 138 and 199 pass where 128 does not, ten or twelve digits
  // fail, and a country prefix is refused, not stripped.
  test.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['+8613812345678', false],
    ['8613812345678', false],
    ['1381234567a', false],
  ])('%s passes the number check: %s', async (phone, passes) => {
    await tapGetCode(phone)
    if (passes) {
      expect(fakes.http.to('/send-sms').map((r) => r.body)).toEqual([{ phone }])
    } else {
      expect(fakes.feedback.toasts).toEqual([{ title: '手机号格式不对', icon: 'none', duration: 2000 }])
      expect(fakes.http.requests).toEqual([])
      // A refused number is not stored either.
      expect(fakes.storage.get('phone')).toBe('')
    }
  })

  // The code alone does not decide: a 500 whose message says it was sent counts as success. A 403
  // shows the server's own message, while another refusal gets a fixed text.
  test.each([
    ['code 200', envelope(200, '已发送', null), '已发送', true],
    ['code 500 with the sent wording', envelope(500, '发送成功，10分钟内有效', null), '发送成功，10分钟内有效', true],
    ['code 403', envelope(403, '发送太频繁，请稍后再试', null), '发送太频繁，请稍后再试', false],
    ['another refusal', envelope(500, '短信服务异常', null), '发送失败,请检查网络连接', false],
  ])('%s: toast and whether code entry opens', async (_, reply, lastToast, opens) => {
    fakes.http.handler = () => reply
    await tapGetCode('13812345678')
    expect(fakes.feedback.lastToast).toBe(lastToast)
    expect(fakes.nav.calls).toEqual(opens ? [{ kind: 'push', url: 'getcode?phone=13812345678' }] : [])
  })

  test('should keep the validated number before the request, also when no reply comes', async () => {
    fakes.http.handler = () => {
      // Checked inside the handler, so it runs at the moment of the request and proves the number
      // was stored before it.
      expect(fakes.storage.get('phone')).toBe('13812345678')
      return 'no-reply'
    }
    const { vm } = await mountPage<{ jumpPersonal: () => Promise<void> }>(Login)
    vm.binhao = true
    vm.phone = '13812345678'
    // Calling the method directly gives the test its promise, so the rejection can be asserted; a
    // tap would not hand it over.
    await expect(vm.jumpPersonal()).rejects.toThrow('网络出错')
    expect(fakes.http.requests).toHaveLength(1)
    expect(fakes.storage.get('phone')).toBe('13812345678')
    expect(fakes.nav.calls).toEqual([])
  })
})

describe('login: text panels', () => {
  test('should open both panels from the agreement row and close them from the form area only', async () => {
    const { wrapper } = await mountPage(Login)
    const links = wrapper.findAll('a.link')
    await links[0]?.trigger('click')
    await links[1]?.trigger('click')
    // Opening the second panel leaves the first one open.
    expect(wrapper.findAll('[role="dialog"]').map((d) => d.attributes('aria-label'))).toEqual([
      '禾栖用户用户协议',
      '禾栖客户端用户端隐私政策',
    ])
    await wrapper.find('[role="checkbox"]').trigger('click')
    // Ticking the box is not a tap on the form area, so both panels stay.
    expect(wrapper.findAll('[role="dialog"]')).toHaveLength(2)
    await wrapper.find('[data-test="main"]').trigger('click')
    expect(wrapper.findAll('[role="dialog"]')).toHaveLength(0)
  })

  test('should show the texts as flowing paragraphs', async () => {
    const { wrapper } = await mountPage(Login)
    for (const link of wrapper.findAll('a.link')) await link.trigger('click')
    const bodies = wrapper.findAll('[role="dialog"] .body')
    // Without this count the loop below would pass on an empty list.
    expect(bodies).toHaveLength(2)
    for (const body of bodies) expect(body.classes()).not.toContain('keep-breaks')
  })
})
