/*
 * Walks through a first sign-in from the form to the page the user came for, with fetch replaced
 * by fixed replies. The two submits have to come in this order, since the second sends the ticket
 * that the first reply gave. What went out is kept in sent, and the end state is read from the
 * stored token and the router.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { createMemoryHistory, createRouter } from 'vue-router'
import SignInPage from './SignInPage.vue'
import { token } from '../session/token.ts'

// Stands in for the QR drawing but keeps the image/png prefix, which the test checks on the
// picture.
vi.mock('qrcode', () => ({ default: { toDataURL: async (text: string) => `data:image/png;base64,${btoa(text)}` } }))

/**
 * Keyed by the full address that the client builds. An address not listed gives an empty body,
 * which the client turns into a Refusal.
 */
const replies: Record<string, unknown> = {
  '/api/console/sign-in': { code: 200, msg: '成功', data: { ticket: 't1', setup: { secret: 'JBSWY3DPEHPK3PXP', otpauth: 'otpauth://totp/x' } } },
  '/api/console/second-factor': { code: 200, msg: '登录成功', data: { token: 'session-1', staff: { id: 1, name: '王管理', role: 'admin' } } },
}
const sent: { url: string; body: unknown }[] = []

afterEach(() => {
  vi.unstubAllGlobals()
  // Signing in writes the token to localStorage, where it would outlast the test and leave the
  // next one signed in.
  localStorage.clear()
  sent.length = 0
})

async function signInPage() {
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // Suits only requests with a JSON body; a call without one would make JSON.parse throw.
    sent.push({ url, body: JSON.parse(String(init.body)) })
    return new Response(JSON.stringify(replies[url]), { headers: { 'content-type': 'application/json' } })
  })
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/sign-in', component: SignInPage }, { path: '/orders', component: { template: '<p>orders</p>' } }] })
  // The back address is set before mounting, so the page finds it in its route.
  await router.push('/sign-in?back=/orders')
  const wrapper = mount(SignInPage, { global: { plugins: [ElementPlus, router] } })
  return { wrapper, router }
}

test('should show the secret to set up at the first sign-in, then sign in with the code and go back', async () => {
  const { wrapper, router } = await signInPage()
  await wrapper.find('input[name="name"]').setValue('王管理')
  await wrapper.find('input[name="password"]').setValue('a-long-password')
  await wrapper.find('form').trigger('submit')
  await flushPromises()
  expect(sent[0]).toEqual({ url: '/api/console/sign-in', body: { name: '王管理', password: 'a-long-password' } })
  // The secret appears because the reply's setup is not null, as on a first sign-in.
  expect(wrapper.find('.secret').text()).toBe('JBSWY3DPEHPK3PXP')
  expect(wrapper.find('img.qr').attributes('src')).toMatch(/^data:image\/png/)

  await wrapper.find('input[name="code"]').setValue('123456')
  await wrapper.find('form').trigger('submit')
  await flushPromises()
  // The ticket t1 was never typed; it shows that the page carried it over from the first reply.
  expect(sent[1]).toEqual({ url: '/api/console/second-factor', body: { ticket: 't1', code: '123456' } })
  expect(token()).toBe('session-1')
  expect(router.currentRoute.value.path).toBe('/orders')
})
