import { describe, expect, test } from 'vitest'
import { createWebPayment } from './payment.ts'

/** A window at `href` with a fresh tab session; records where the page goes. */
function browser(href: string, session: Record<string, string> = {}) {
  const stored = new Map(Object.entries(session))
  const listeners: ((event: { persisted: boolean }) => void)[] = []
  const visited: string[] = []
  const win = {
    location: { href, assign: (url: string) => visited.push(url) },
    history: { state: null, replaceState: (_s: unknown, _t: string, url: string) => (win.location.href = url) },
    sessionStorage: {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => stored.set(k, v),
      removeItem: (k: string) => stored.delete(k),
    },
    addEventListener: (_type: string, listener: (event: { persisted: boolean }) => void) => listeners.push(listener),
    removeEventListener: () => {},
  }
  const payment = createWebPayment(win as unknown as Window)
  return { win, payment, visited, stored, restore: () => listeners.forEach((l) => l({ persisted: true })) }
}

describe('WeChat H5 payment on the web', () => {
  test('should ask for MWEB with a return address of the app itself', () => {
    const { payment } = browser('https://hexi.test/app/?x=1#/pages/Myorder')
    expect(payment.ask('55')).toEqual({ trade_type: 'MWEB', redirect_url: 'https://hexi.test/app/?wxpay_return=55' })
  })

  test('should go to the cashier and mark the tab as paying, with where the payment started', () => {
    const { payment, visited, stored } = browser('https://hexi.test/')
    void payment.pay('55', { mweb_url: 'https://wx.test/cashier?prepay_id=1&redirect_url=x' }, '/pages/Myorder?number=55&paying=1')
    expect(visited).toEqual(['https://wx.test/cashier?prepay_id=1&redirect_url=x'])
    expect(stored.get('hexi:paying')).toBe('55')
    expect(stored.get('hexi:paying-from')).toBe('/pages/Myorder?number=55&paying=1')
  })

  test.each([[undefined], [''], ['javascript:alert(1)'], [42]])('should refuse a cashier address %s', async (url) => {
    const { payment, visited } = browser('https://hexi.test/')
    expect(await payment.pay('55', { mweb_url: url }, '')).toBe('failed')
    expect(visited).toEqual([])
  })

  test('should report cancelled when the browser restores the page from its cache', async () => {
    const { payment, restore, stored } = browser('https://hexi.test/')
    const outcome = payment.pay('55', { mweb_url: 'https://wx.test/cashier' }, '')
    restore()
    expect(await outcome).toBe('cancelled')
    expect(stored.has('hexi:paying')).toBe(false)
  })

  const from = '/pages/Myorder?number=55&paying=1'
  test.each([
    ['the return address in the tab that left', 'https://hexi.test/?wxpay_return=55', { 'hexi:paying': '55', 'hexi:paying-from': from }, { orderId: '55', sameVisit: true, resumeAt: from }],
    ['the return address elsewhere', 'https://hexi.test/?wxpay_return=55', {}, { orderId: '55', sameVisit: false }],
    ['another order\'s return address', 'https://hexi.test/?wxpay_return=56', { 'hexi:paying': '55', 'hexi:paying-from': from }, { orderId: '56', sameVisit: false }],
    ['the back button from the cashier', 'https://hexi.test/', { 'hexi:paying': '55', 'hexi:paying-from': from }, { orderId: '55', sameVisit: true, resumeAt: from }],
    ['an ordinary start', 'https://hexi.test/', {}, undefined],
  ])('should read %s once, and clear the address', (_case, href, session, expected) => {
    const { payment, win } = browser(href, session)
    expect(payment.takeReturn()).toEqual(expected)
    expect(win.location.href).toBe('https://hexi.test/')
    expect(payment.takeReturn()).toBeUndefined()
  })
})
