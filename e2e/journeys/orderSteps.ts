import assert from 'node:assert/strict'
import type { Browser, Locator, Page } from 'playwright-core'
import { openPhone, type System } from '../harness.ts'
import { consentAndSignIn, screen } from '../steps.ts'

// What the booking and order journeys share.

export const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true }).first().waitFor()

/** The signed-in customer's session, as the app keeps it. */
async function tokenOf(page: Page): Promise<string> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('hexi:token'))) ?? '""') as string
}

/** A Backend request as the signed-in customer, for set-up the journey does not test: a POST with a body, a GET without. */
export async function requestAs<T = unknown>(page: Page, system: System, path: string, body?: unknown): Promise<{ code: number; msg: unknown; data: T }> {
  const token = await tokenOf(page)
  const res = await fetch(
    `${system.url}/api${path}`,
    body === undefined ? { headers: { token } } : { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify(body) },
  )
  return (await res.json()) as { code: number; msg: unknown; data: T }
}

export const postAs = (page: Page, system: System, path: string, body: unknown) => requestAs(page, system, path, body)

/** The stand-in playing the technician moves an order's service progress. */
export async function moveProgress(system: System, orderId: number | string, technicianStatus: number): Promise<void> {
  const res = await fetch(`${system.url}/sandbox/orders/${orderId}/progress`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ technician_status: technicianStatus }),
  })
  assert.equal(res.status, 200, await res.text())
}

/** Technician details of the nearest technician, with the reply it was built from. */
export async function nearestTechnician(page: Page) {
  const replied = page.waitForResponse((res) => res.url().includes('/api/technician-detail/'), { timeout: 20_000 })
  await (await screen(page, 'pages/home')).locator('.technician-item').first().click()
  const detail = (await (await replied).json()) as { data: { name: string }; project: { name: string; member_price: string }[] }
  const pack = detail.project[0]
  assert.ok(pack, 'the technician offers a package')
  return { details: await screen(page, 'pages/home-details'), technician: detail.data.name, pack }
}

export const packageRow = (details: Locator, name: string) =>
  details.locator('article.package', { has: details.page().getByRole('heading', { name, exact: true }) })

/** Picks a day tab and a cell in the time-slot picker of a screen and confirms; answers the cell's time text. */
export async function pickSlot(host: Locator, day: number, cell: number): Promise<string> {
  const sheet = host.locator('.select-time')
  await sheet.locator('.day').nth(day).click()
  const target = sheet.locator('.cell').nth(cell)
  const time = ((await target.textContent()) ?? '').trim()
  await target.click()
  await sheet.getByRole('button', { name: '确定预约' }).click()
  await sheet.waitFor({ state: 'hidden' })
  return time
}

/** The order the payment screen or order details opens with, as the Backend described it. */
export async function shownOrder(page: Page, path: 'pages/Myorder' | 'pages/order-details'): Promise<{ id: number; all_price: string; pay_seconds_left: number | null }> {
  const reply = await page.waitForResponse((res) => /\/api\/order-detail\/\d+$/.test(new URL(res.url()).pathname), { timeout: 20_000 })
  await screen(page, path)
  return ((await reply.json()) as { data: { id: number; all_price: string; pay_seconds_left: number | null } }).data
}

/**
 * On a screen with the payment sheet: 立即付款, the WeChat Pay option, 确认付款,
 * then the stand-in's H5 cashier answered with `action`; resolves once the
 * browser is back in the app.
 */
export async function payAtCashier(page: Page, host: Locator, amount: string, action: '确认支付' | '取消' | 'system back'): Promise<void> {
  await host.getByRole('button', { name: '立即付款', exact: true }).click()
  await payFromSheet(page, host, amount, action)
}

/** The same from the payment sheet already open on the screen; the system back leaves the cashier by the browser's back button. */
export async function payFromSheet(page: Page, host: Locator, amount: string, action: '确认支付' | '取消' | 'system back'): Promise<void> {
  const sheet = host.locator('.order-pay')
  await sheet.getByText(`支付：¥${amount}`, { exact: true }).waitFor()
  await sheet.getByRole('radio', { name: '微信支付' }).click()
  await sheet.getByRole('button', { name: '确认付款', exact: true }).click()
  await page.waitForURL(/\/sandbox\/wechatpay\/checkmweb\?/, { timeout: 20_000 })
  await page.getByText(`¥${amount}`, { exact: true }).waitFor()
  if (action === 'system back') await page.goBack()
  else await page.getByRole('button', { name: action, exact: true }).click()
  await page.waitForURL((url) => !url.pathname.startsWith('/sandbox/'), { timeout: 20_000 })
}

/** Back on the screen the payment started from, its sheet open again with the amount, and the toast saying why. */
export async function backWithSheetOpen(page: Page, path: 'pages/Myorder' | 'pages/order-details', amount: string, why: RegExp): Promise<Locator> {
  const host = await screen(page, path)
  await page.locator('.van-toast').getByText(why).first().waitFor()
  await host.locator('.order-pay').getByText(`支付：¥${amount}`, { exact: true }).waitFor()
  return host
}

/** The cards' package names and status texts, once they read as expected (the list follows the last reply). */
export async function expectCards(host: Locator, expected: { name: string; status: string }[]): Promise<void> {
  const read = () =>
    host.locator('.card').evaluateAll((cards) =>
      cards.map((card) => ({
        name: card.querySelector('.name')?.textContent?.trim() ?? '',
        status: card.querySelector('.status')?.textContent?.trim() ?? '',
      })),
    )
  const until = Date.now() + 10_000
  let shown = await read()
  while (JSON.stringify(shown) !== JSON.stringify(expected) && Date.now() < until) {
    await host.page().waitForTimeout(100)
    shown = await read()
  }
  assert.deepEqual(shown, expected)
}

/**
 * A coupon screen's tab tapped, once the cards of its reply are on screen
 * (the cards of the tab before stay until then); answers their titles.
 */
export async function couponsUnder(host: Locator, tab: '全部' | '未使用' | '已使用'): Promise<string[]> {
  const used = { 全部: undefined, 未使用: 1, 已使用: 2 }[tab]
  const replied = host
    .page()
    .waitForResponse((res) => new URL(res.url()).pathname === '/api/coupon-list' && (res.request().postDataJSON() as { used?: number } | null)?.used === used, {
      timeout: 20_000,
    })
  await host.getByRole('tab', { name: tab, exact: true }).click()
  const titles = ((await (await replied).json()) as { data: { title: string }[] }).data.map((c) => c.title)
  const cards = host.locator('.card')
  await cards.nth(titles.length).waitFor({ state: 'detached' })
  const shown = () => cards.locator('.title').allTextContents()
  for (const [at, title] of titles.entries()) await cards.nth(at).locator('.title', { hasText: title }).waitFor()
  assert.deepEqual(await shown(), titles)
  return titles
}

/** The orders tab under one of its filter tabs. */
export async function expectOrdersUnder(page: Page, tab: '全部订单' | '进行中' | '取消/售后', expected: { name: string; status: string }[]): Promise<void> {
  const orders = await screen(page, 'pages/order')
  await orders.getByRole('tab', { name: tab, exact: true }).click()
  await expectCards(orders, expected)
}

/** A finger swiping a row to the left (the swipe row follows touches, not the mouse). */
export async function swipeLeft(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox()
  assert.ok(box, 'the row is on the screen')
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await touch('touchStart', box.x + box.width - 20)
  for (let step = 1; step <= 8; step++) await touch('touchMove', box.x + box.width - 20 - (step * (box.width - 60)) / 8)
  await touch('touchEnd', box.x + 40)
  await cdp.detach()
}

/** An order of the nearest technician's first package, placed through the Backend; with its technician. */
export async function placeOrder(page: Page, system: System, phone: string): Promise<{ id: number; all_price: string; technicianId: number; technicianPhone: string }> {
  const at = { lng: 120.58, lat: 31.3 }
  const call = <T>(path: string, body?: unknown) => requestAs<T>(page, system, path, body)
  const [technician] = (await call<{ id: number }[]>('/technician-index', at)).data
  assert.ok(technician)
  const [pack] = ((await call<unknown>(`/technician-detail/${technician.id}`)) as unknown as { project: { id: number }[] }).project
  assert.ok(pack)
  // Tomorrow's first free cell.
  const slot = (await call<{ date_number: string; time: { id: string; usable: number }[] }[]>(`/schedule/${technician.id}`)).data[1]
  const cell = slot?.time.find((t) => t.usable === 1)
  assert.ok(slot && cell)
  const address = await call<{ id: number }>('/add-address', { name: '林丙', phone, address: '江苏省苏州市姑苏区观前街', house_number: '8号', ...at })
  const order = await call<{ id: number; all_price: string }>('/subscribe-order', {
    submit_key: `journey-${Date.now()}`,
    address_id: address.data.id,
    technician_id: technician.id,
    project_id: pack.id,
    date: slot.date_number,
    time_id: cell.id,
    number: 1,
  })
  assert.equal(order.code, 200, String(order.msg))
  const detail = await call<{ technician_phone: string }>(`/order-detail/${order.data.id}`)
  return { id: order.data.id, all_price: order.data.all_price, technicianId: technician.id, technicianPhone: detail.data.technician_phone }
}

/** The customer's progress strip stands at `title`. */
export const currentStep = (details: Locator, title: string) => details.locator('[aria-current="step"]').getByText(title, { exact: true }).waitFor()

/** A signed-in customer's order of the nearest technician, paid at the cashier, its details open at the step `shown`. */
export async function paidOrderOpen(run: { browser: Browser; system: System }, phone: string, shown: '订单提交' | '已接单') {
  const { page } = await openPhone(run.browser, run.system)
  await consentAndSignIn(page, run.system, phone)
  const order = await placeOrder(page, run.system, phone)
  const { project_name: project, order_number: orderNumber } = (await requestAs<{ project_name: string; order_number: string }>(page, run.system, `/order-detail/${order.id}`)).data
  await page.getByRole('button', { name: '订单', exact: true }).click()
  await (await screen(page, 'pages/order')).locator('.card').first().click()
  await payAtCashier(page, await screen(page, 'pages/order-details'), order.all_price, '确认支付')
  await (await screen(page, 'pages/pay-result-success')).getByRole('button', { name: '查看订单' }).click()
  const details = await screen(page, 'pages/order-details')
  await currentStep(details, shown)
  return { page, details, order, project, orderNumber }
}
