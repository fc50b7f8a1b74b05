/*
 * Drives the operators' console in a browser and checks each change where it matters: on the
 * customer's phone, on the technician's workbench, or in the record the server returns. A typical
 * test brings an order or a chat into being through the app, signs a staff member in to the
 * console, acts there, and then watches the page that was left open. The tests share one running
 * system and its staff accounts, so each customer uses a phone number of their own. Direct
 * requests from a signed-in console page prepare data and confirm what was stored or refused.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { join } from 'node:path'
import { journeySystem, openPhone } from '../harness.ts'
import { consentAndSignIn, screen, signInAndOpenHome } from '../steps.ts'
import { paidOrderOpen as acceptedOrderOpen, payAtCashier, placeOrder, requestAs, toast } from './orderSteps.ts'
import { consoleRequest, openConsole, signInToConsole, withStaff } from './consoleSteps.ts'
import { say, signInAndOpenChat, theirs } from './chatSteps.ts'
import { cardUnder, signInTechnician } from './workbenchSteps.ts'

/**
 * The tests sign in by these names, and the roles carry the expectations: the admin creates
 * technicians and carries out deletions, the operator refunds and reassigns, and the service
 * account is refused an edit.
 */
const run = journeySystem({}, [], withStaff([
  { name: '王管理', role: 'admin' },
  { name: '赵运营', role: 'operator' },
  { name: '李客服', role: 'service' },
]))

const PICTURE = join(import.meta.dirname, '../fixtures/picture.png')
/**
 * Used twice: as the customer's position when the home list is opened, and as the technician's
 * position when 求助 is tapped.
 */
const HERE = { latitude: 31.3, longitude: 120.58 }

/** A signed-in customer's order, paid at the cashier, its details open. */
async function paidOrderOpen(phone: string) {
  // Pass a number no other test uses, since a number gets one sign-in code a minute.
  const { page } = await openPhone(run.browser, run.system)
  await consentAndSignIn(page, run.system, phone)
  const order = await placeOrder(page, run.system, phone)
  await page.getByRole('button', { name: '订单', exact: true }).click()
  // Takes the first card without comparing it to the order just placed, so the phone should have
  // no other orders.
  await (await screen(page, 'pages/order')).locator('.card').first().click()
  await payAtCashier(page, await screen(page, 'pages/order-details'), order.all_price, '确认支付')
  await (await screen(page, 'pages/pay-result-success')).getByRole('button', { name: '查看订单' }).click()
  // The locator stays bound to the live page, so a caller can wait on it for changes made later
  // from the console.
  return { page, order, details: await screen(page, 'pages/order-details') }
}

describe('the operators\' console', () => {
  test('an administrator signs in with the second factor, creates a technician with a package and hours, and the customers\' home list shows it', async () => {
    const admin = await openConsole(run.browser, run.system)
    await signInToConsole(admin, '王管理')
    await admin.getByRole('menuitem', { name: '技师' }).click()
    await admin.getByRole('button', { name: '新建技师' }).click()
    // The list's own name filter is gone once the form is there.
    const form = admin.locator('form', { has: admin.getByLabel('上传头像') })
    await form.waitFor()
    await form.locator('input[name="name"]').fill('孟晓技师')
    await admin.getByLabel('上传头像').setInputFiles(PICTURE)
    await admin.getByRole('img', { name: '头像' }).waitFor()
    await admin.locator('input[name="phone"]').fill('17099990001')
    await admin.locator('input[name="city"]').fill('苏州市')
    // Typed near the place, which the map then shows; the place itself is a click on the map.
    await admin.getByLabel('经度').fill('120.585')
    await admin.getByLabel('纬度').fill('31.298')
    // Tab takes the focus out of the field, so a handler that waits for change or blur also gets
    // the latitude.
    await admin.getByLabel('纬度').press('Tab')
    const map = form.getByRole('region', { name: '技师位置地图' })
    await map.locator('.amap-marker').waitFor()
    const box = await map.boundingBox()
    assert.ok(box, 'the map is shown')
    // Screen y grows downwards, so adding 60 to x goes east and taking 40 from y goes north. A 600
    // by 400 map at (100, 200) has its centre at (400, 400) and gives the spot (460, 360).
    const spot = { x: box.x + box.width / 2 + 60, y: box.y + box.height / 2 - 40 }
    await admin.mouse.click(spot.x, spot.y)
    // The fields must have taken the click before they are read. The string is the longitude typed
    // above with six decimals, so the two have to be changed together.
    await admin.waitForFunction(() => (document.querySelector('input[aria-label="经度"]') as HTMLInputElement | null)?.value !== '120.585000')
    const picked = { lng: Number(await admin.getByLabel('经度').inputValue()), lat: Number(await admin.getByLabel('纬度').inputValue()) }
    // East and north of the typed place, by a few hundred metres.
    assert.ok(picked.lng > 120.585 && picked.lng < 120.6, `longitude ${picked.lng}`)
    assert.ok(picked.lat > 31.298 && picked.lat < 31.31, `latitude ${picked.lat}`)
    // The marker points with the middle of its bottom edge. One 20 wide and 30 high at (450, 330)
    // points at (460, 360); two pixels of rounding are allowed.
    const tip = await map.locator('.amap-marker').boundingBox()
    assert.ok(tip && Math.abs(tip.x + tip.width / 2 - spot.x) <= 2 && Math.abs(tip.y + tip.height - spot.y) <= 2, 'the marker stands where the map was clicked')
    // What stays, rather than the message that shows for a moment: the new technician's own address.
    await admin.getByRole('button', { name: '保存' }).click()
    await admin.waitForURL(/\/console\/technicians\/\d+$/)
    // Reads the stored record by the id at the end of the address. The comparison is exact, so the
    // saved coordinates must equal what the form showed, with no further rounding.
    const saved = await consoleRequest<{ lng: number; lat: number }>(admin, 'GET', `/technicians/${admin.url().split('/').pop()}`)
    assert.deepEqual({ lng: saved.data.lng, lat: saved.data.lat }, picked)

    await admin.getByRole('button', { name: '添加项目' }).click()
    await admin.locator('input[name="package-name"]').fill('足底舒缓')
    await admin.getByLabel('上传封面').setInputFiles(PICTURE)
    await admin.getByRole('img', { name: '封面' }).waitFor()
    await admin.locator('input[name="price"]').fill('168.00')
    await admin.locator('input[name="member-price"]').fill('148.00')
    await admin.getByRole('button', { name: '保存项目' }).click()
    await admin.getByRole('cell', { name: '足底舒缓' }).waitFor()

    // The customer stands about half a kilometre from the place typed into the form.
    const { page } = await openPhone(run.browser, run.system, { geolocation: HERE })
    const listed = (await signInAndOpenHome(page, run.system, '13900009901')) as { data: { name: string }[] }
    // The response is checked before the screen, so a failure tells a missing entry from one that
    // was not drawn.
    assert.ok(listed.data.some((item) => item.name === '孟晓技师'), 'the new technician is in the home list')
    await (await screen(page, 'pages/home')).getByText('孟晓技师', { exact: true }).first().waitFor()
  })

  test('an operator refunds an order with a reason and the customer\'s order details show the refund', async () => {
    const { details, order } = await paidOrderOpen('13900009902')
    const operator = await openConsole(run.browser, run.system)
    await signInToConsole(operator, '赵运营')
    await operator.goto(`${run.system.url}/console/orders/${order.id}`)
    await operator.getByRole('button', { name: '取消并退款' }).click()
    await operator.locator('textarea[name="reason"]').fill('技师临时有事，客户同意退款')
    await operator.getByRole('button', { name: '确定' }).click()
    await operator.getByText('技师临时有事，客户同意退款').first().waitFor()
    await operator.getByText('已取消', { exact: true }).waitFor()
    // The customer's page has been open since payment and is not reloaded here. Either wording
    // passes, as the refund may be finished or still under way.
    await details.getByRole('status').getByText(/已退款|退款中/).waitFor()
  })

  test('a customer-service account is refused a technician edit', async () => {
    const service = await openConsole(run.browser, run.system)
    await signInToConsole(service, '李客服')
    await service.getByRole('menuitem', { name: '技师' }).click()
    await service.locator('.el-table__row').first().click()
    await service.waitForURL(/\/console\/technicians\/\d+$/)
    await service.getByText('默认工作时间').waitFor()
    // count() does not wait, so a zero means something only after the page's content has appeared,
    // which the wait for 默认工作时间 ensures.
    assert.equal(await service.getByRole('button', { name: '保存' }).count(), 0)
    assert.equal(await service.getByRole('menuitem', { name: '员工' }).count(), 0)
    const id = Number(service.url().split('/').pop())
    // Sends the edit without the form, so the refusal has to come from the server and not merely
    // from a missing button.
    const refused = await consoleRequest(service, 'POST', `/technicians/${id}`, { name: '改名' })
    assert.deepEqual([refused.code, refused.msg], [403, '当前账号没有此操作的权限'])
  })

  test('a deletion request is carried out: the customer\'s data is gone while the order stays in the day\'s totals', async () => {
    const phone = '13900009904'
    const { page, order } = await paidOrderOpen(phone)
    // This call is what puts the customer on the 注销申请 list opened below.
    assert.equal((await requestAs(page, run.system, '/logout')).code, 200)

    const admin = await openConsole(run.browser, run.system)
    await signInToConsole(admin, '王管理')
    await admin.getByRole('menuitem', { name: '注销申请' }).click()
    const row = admin.locator('.el-table__row', { hasText: phone })
    await row.getByRole('button', { name: '执行注销' }).click()
    await admin.getByRole('button', { name: '确定注销' }).click()
    await admin.getByRole('dialog', { name: '执行注销' }).waitFor({ state: 'hidden' })
    await admin.locator('.el-radio-button', { hasText: '已注销' }).click()
    // The row is looked up by its replacement name, because the phone number can no longer be
    // relied on to find it.
    await admin.locator('.el-table__row', { hasText: '已注销用户' }).first().waitFor()

    // The customer's page still holds its earlier sign-in, which must no longer return any
    // details.
    assert.equal((await requestAs(page, run.system, '/user-detail')).code, 400)
    const customer = await consoleRequest(admin, 'GET', `/customers?phone=${phone}`)
    assert.equal(customer.code, 404)
    const kept = await consoleRequest<{ contact_phone: string; all_price: string }>(admin, 'GET', `/orders/${order.id}`)
    assert.equal(kept.data.contact_phone, '')
    await admin.getByRole('menuitem', { name: '财务对账' }).click()
    // The sv-SE locale writes year-month-day, the form looked for in the table. The fixed time
    // zone keeps the day right on any machine: 17:00 UTC is already 01:00 of the next day in
    // Shanghai.
    const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' })
    const totals = admin.locator('.el-table__row', { hasText: today }).first()
    await totals.waitFor()
    // nth counts from zero, so this is the third cell; a column added before it would shift the
    // check.
    assert.notEqual((await totals.locator('td').nth(2).textContent())?.trim(), '0.00')
  })

  test('a technician\'s 求助 from where they are shows in the console\'s banner on a map, until a staff member acknowledges it', async () => {
    const { order, orderNumber } = await acceptedOrderOpen(run, '13900009907', '已接单')
    const bench = await signInTechnician(run.browser, run.system, order.technicianPhone)
    // Permission and position have to be set before 求助 is tapped, or there is no place for the
    // banner to show.
    await bench.context().grantPermissions(['geolocation'])
    await bench.context().setGeolocation(HERE)
    await (await cardUnder(bench, '进行中', orderNumber)).getByRole('button', { name: '求助' }).click()
    await bench.getByRole('button', { name: '确认' }).click()
    await toast(bench, '已通知平台，请注意安全')

    const operator = await openConsole(run.browser, run.system)
    await signInToConsole(operator, '赵运营')
    const banner = operator.locator('.el-alert', { hasText: orderNumber })
    // Latitude comes first and both have five decimals, so HERE reads 31.30000, 120.58000.
    await banner.getByRole('link', { name: `${HERE.latitude.toFixed(5)}, ${HERE.longitude.toFixed(5)}（地图）` }).waitFor()
    // The map opens on the place, its marker in the middle.
    const map = banner.getByRole('region', { name: /求助位置地图$/ })
    const marker = map.locator('.amap-marker')
    await marker.waitFor()
    const [box, tip] = [await map.boundingBox(), await marker.boundingBox()]
    assert.ok(box && tip, 'the map and its marker are shown')
    // The marker's bottom middle is compared with the map's centre, again within two pixels.
    assert.ok(Math.abs(tip.x + tip.width / 2 - (box.x + box.width / 2)) <= 2 && Math.abs(tip.y + tip.height - (box.y + box.height / 2)) <= 2, 'the marker is at the map\'s middle')
    await banner.getByRole('button', { name: '确认已处理' }).click()
    await banner.waitFor({ state: 'detached' })
  })
})

describe('reassignment', () => {
  test('a reassignment moves a booked order to another technician and the customer\'s screen follows', async () => {
    const { page, details, order } = await paidOrderOpen('13900009905')
    const operator = await openConsole(run.browser, run.system)
    await signInToConsole(operator, '赵运营')
    // A technician who offers the same package and is free at the order's time.
    const booked = await consoleRequest<{ project_name: string; duration: number }>(operator, 'GET', `/orders/${order.id}`)
    const created = await consoleRequest<{ id: number }>(operator, 'POST', '/technicians', {
      name: '接替技师',
      gender: 2,
      avatar: '/static/avatar.png',
      type: 1,
      phone: '17099990005',
      city: '苏州市',
      lng: 120.59,
      lat: 31.31,
    })
    // A refused request comes back as a code, so checking it here stops the test at the cause and
    // not later at a missing option.
    assert.equal(created.code, 200)
    // Name and duration are copied from the booked order so that the package matches it; the
    // prices are the new technician's own.
    const offered = await consoleRequest(operator, 'POST', `/technicians/${created.data.id}/packages`, {
      name: booked.data.project_name,
      image: '/static/avatar.png',
      duration: booked.data.duration,
      price: '199.00',
      member_price: '169.00',
    })
    assert.equal(offered.code, 200)

    await operator.goto(`${run.system.url}/console/orders/${order.id}`)
    await operator.getByRole('button', { name: '改派' }).click()
    await operator.getByRole('dialog', { name: '改派技师' }).locator('.el-select__wrapper').click()
    // The option is sought on the whole page because Element Plus by default renders a select's
    // list outside the dialog.
    await operator.getByRole('option', { name: '接替技师' }).click()
    await operator.locator('textarea[name="reason"]').fill('原技师临时请假')
    await operator.getByRole('button', { name: '确定' }).click()
    await operator.locator('.el-descriptions').getByText('接替技师', { exact: true }).waitFor()

    // The toast shows only briefly, so it is awaited before the lasting change in the details.
    await page.locator('.van-toast').getByText('订单已改派，新的技师将为您服务', { exact: true }).first().waitFor()
    await details.getByText('接替技师').first().waitFor()
  })
})

describe('the customer-service inbox', () => {
  test('a customer writes to customer service, one staff member answers from the console while another sees who is answering', async () => {
    const phone = '13900009906'
    const customer = await signInAndOpenChat(run.browser, run.system, phone, '联系客服')
    await say(customer.chat, '请问可以改时间吗')

    const service = await openConsole(run.browser, run.system)
    await signInToConsole(service, '李客服')
    await service.getByRole('menuitem', { name: '客服消息' }).click()
    // Found by the customer's last message, so this locator is meant for use before the answer is
    // sent.
    const conversation = service.getByRole('list', { name: '会话' }).locator('li', { hasText: '请问可以改时间吗' })
    await conversation.click()
    await service.locator('.messages .theirs', { hasText: '请问可以改时间吗' }).waitFor()
    await service.locator('input[name="message"]').fill('您好，可以的，请告诉我新的时间')
    await service.getByRole('button', { name: '发送' }).click()
    await theirs(customer.chat).getByText('您好，可以的，请告诉我新的时间').waitFor()

    const admin = await openConsole(run.browser, run.system)
    await signInToConsole(admin, '王管理')
    await admin.getByRole('menuitem', { name: '客服消息' }).click()
    // The admin does not open the conversation: the list alone must name the colleague who
    // answered.
    await admin.getByRole('list', { name: '会话' }).locator('li', { hasText: '李客服 正在接待' }).waitFor()
    await customer.context.close()
  })
})
