/*
 * Plays both sides of an order at once: the customer on a phone page, the technician in the
 * workbench. Each test signs in its own customer and gets an order, then acts on one side and
 * looks for the effect on the other without reloading it. The workbench page is shared by the
 * tests, so it carries over from one to the next.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import type { Page } from 'playwright-core'
import { FAKE_MEDIA_ARGS, journeySystem, openPhone } from '../harness.ts'
import { screen, signInAndOpenHome } from '../steps.ts'
import { say, theirs } from './chatSteps.ts'
import { currentStep, nearestTechnician, packageRow, paidOrderOpen, placeOrder, requestAs, toast } from './orderSteps.ts'
import { cardUnder, signInTechnician } from './workbenchSteps.ts'

// The technician's side for real: nobody accepts on their own here, so every
// move of an order is the technician's, in a second browser at /workbench/.
const run = journeySystem({ AUTO_ACCEPT: 'off' }, FAKE_MEDIA_ARGS)

// The demo's technicians nearest the journeys' customers share one: it signs in once.
let signedIn: Page | undefined
/**
 * Only the first call signs in; later calls skip that and ignore the phone given, so every order
 * here has to belong to the same technician. Going to the orders page each time undoes whatever
 * tab or chat the previous test left open.
 */
async function technician(phone: string): Promise<Page> {
  signedIn ??= await signInTechnician(run.browser, run.system, phone)
  await signedIn.goto(`${run.system.url}/workbench/#/orders`)
  return signedIn
}

describe('the workbench', () => {
  test('a technician accepts, sets out, arrives, starts with the code the customer shows and finishes; the customer follows each step live', async () => {
    const { page, details, order, orderNumber } = await paidOrderOpen(run, '13900009101', '订单提交')
    const bench = await technician(order.technicianPhone)

    await (await cardUnder(bench, '待接单', orderNumber)).getByRole('button', { name: '接单' }).click()
    await toast(bench, '已接单')
    await currentStep(details, '已接单')

    // Accepting moves the order to another list, so its card is looked up anew; this one then
    // serves from setting out to finishing.
    const card = await cardUnder(bench, '进行中', orderNumber)
    await card.getByRole('button', { name: '出发' }).click()
    await currentStep(details, '技师出发')
    await toast(page, '技师已出发')
    await card.getByRole('button', { name: '到达' }).click()
    await currentStep(details, '技师到达')

    const notice = details.getByRole('status').filter({ hasText: '服务码' })
    // A notice reading 服务码 4821，技师到达后请告知 yields 4821. With no match the empty list leaves code
    // undefined, and the assertion below reports it.
    const [, code] = /服务码 (\d{4})，技师到达后请告知/.exec(await notice.innerText()) ?? []
    assert.ok(code, 'the customer is shown a four-digit code')
    await card.getByRole('button', { name: '开始服务' }).click()
    const prompt = bench.locator('.van-dialog', { hasText: '请向顾客询问订单详情中的四位服务码' })
    // The wrong code must differ from the real one: 0000 is used unless that is the real code,
    // then 1111.
    await prompt.getByPlaceholder('服务码').fill(code === '0000' ? '1111' : '0000')
    await prompt.getByRole('button', { name: '开始服务' }).click()
    await toast(bench, '服务码不正确，还可尝试4次')
    // The prompt stays open after a wrong code, and fill replaces what was typed.
    await prompt.getByPlaceholder('服务码').fill(code)
    await prompt.getByRole('button', { name: '开始服务' }).click()
    await currentStep(details, '服务中')
    await notice.waitFor({ state: 'detached' })

    await card.getByRole('button', { name: '完成服务' }).click()
    await currentStep(details, '服务完成')
    await toast(page, '服务已完成')
    // Finding the card is itself the check that the finished order changed lists.
    await cardUnder(bench, '已完成', orderNumber)
    await bench.getByRole('tab', { name: '收入' }).click()
    await bench.getByText('今日收入').waitFor()
  })

  test('a declined order is refunded and the customer’s details say so', async () => {
    const { details, order, orderNumber } = await paidOrderOpen(run, '13900009102', '订单提交')
    const bench = await technician(order.technicianPhone)
    await (await cardUnder(bench, '待接单', orderNumber)).getByRole('button', { name: '拒单' }).click()
    // Found by the field inside it, which tells this dialog from any other.
    const prompt = bench.locator('.van-dialog', { has: bench.getByPlaceholder('请填写拒单原因') })
    await prompt.getByPlaceholder('请填写拒单原因').fill('临时有事')
    await prompt.getByRole('button', { name: '确认拒单' }).click()
    await toast(bench, '已拒单，订单已全额退款')
    await details.getByRole('status').filter({ hasText: '技师未能接单，已全额退款' }).waitFor()
    // A declined order is listed under 已完成 as well, so the 已拒单 mark is what tells it from a
    // finished one.
    await (await cardUnder(bench, '已完成', orderNumber)).getByText('已拒单').waitFor()
  })

  test('the technician and the customer chat both ways from the order', async () => {
    const { page, details, order, orderNumber } = await paidOrderOpen(run, '13900009103', '订单提交')
    const bench = await technician(order.technicianPhone)
    await (await cardUnder(bench, '待接单', orderNumber)).getByRole('button', { name: '接单' }).click()
    await currentStep(details, '已接单')

    await (await cardUnder(bench, '进行中', orderNumber)).getByRole('button', { name: '联系客户' }).click()
    await bench.getByLabel('消息').fill('您好，我是您的技师')
    await bench.getByRole('button', { name: '发送' }).click()
    await bench.getByLabel('聊天记录').getByText('您好，我是您的技师').waitFor()

    await details.getByRole('button', { name: '联系技师' }).click()
    const chat = await screen(page, 'pages/service3')
    // Looks among the other side's messages only, so the text must arrive as the technician's.
    await theirs(chat).getByText('您好，我是您的技师').waitFor()
    await say(chat, '好的，门禁是 2580')
    await bench.getByLabel('聊天记录').getByText('好的，门禁是 2580').waitFor()

    // Voice from the fake microphone, held for two seconds.
    const talk = bench.getByRole('button', { name: '按住说话' })
    // Measured before pressing, because the button's name changes while it is held and this
    // locator would no longer find it.
    const box = await talk.boundingBox()
    assert.ok(box)
    // The middle of the button: a box at x 20 with width 200 is pressed at x 120.
    await bench.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await bench.mouse.down()
    // The label counts the seconds held, so release follows the recording itself and not a fixed
    // sleep; the customer then sees 00:02.
    await bench.getByRole('button', { name: '松开发送 2"' }).waitFor()
    await bench.mouse.up()
    await bench.getByLabel('聊天记录').getByLabel('语音').waitFor()
    await theirs(chat).getByRole('button', { name: '语音 00:02' }).waitFor()
  })

  test('a day off set on the workbench leaves the customer’s time-slot picker', async () => {
    const { page } = await openPhone(run.browser, run.system, { geolocation: { latitude: 31.3, longitude: 120.58 } })
    await signInAndOpenHome(page, run.system, '13900009104')
    const { technicianId, technicianPhone } = await placeOrder(page, run.system, '13900009104')
    // The order is placed first to learn which technician this customer gets; the schedule read
    // here is that technician's.
    const week = (await requestAs<{ date_number: string; time: { usable: number }[] }[]>(page, run.system, `/schedule/${technicianId}`)).data
    // The list starts with today at index 0, so index 2 is the day after tomorrow, the same
    // position clicked in the picker below.
    const dayOff = week[2]
    // A day with nothing bookable to begin with would let the final count pass without the day off
    // having any effect.
    assert.ok(dayOff && dayOff.time.some((cell) => cell.usable === 1), 'the day after tomorrow is bookable before')

    const bench = await technician(technicianPhone)
    await bench.getByRole('tab', { name: '上下班' }).click()
    await bench.getByLabel('休息日期').fill(dayOff.date_number)
    await bench.getByRole('button', { name: '设为休息日' }).click()
    await toast(bench, '已设为休息日')

    const { details, pack } = await nearestTechnician(page)
    await packageRow(details, pack.name).getByRole('button', { name: '预约', exact: true }).click()
    await details.getByRole('button', { name: '立即预约' }).click()
    const confirm = await screen(page, 'pages/confirm-order')
    // The name is matched by its beginning, as the button's text may go on after 服务时间.
    await confirm.getByRole('button', { name: /^服务时间/ }).click()
    const sheet = confirm.locator('.select-time')
    // Tomorrow is opened first and must show cells. That proves the picker has loaded, so an empty
    // day afterwards means the day off and not a slow reply.
    await sheet.locator('.day').nth(1).click()
    await sheet.locator('.cell').first().waitFor()
    await sheet.locator('.day').nth(2).click()
    // The count below does not wait, so the tab must be seen as selected first; otherwise
    // tomorrow's cells could still be counted.
    await sheet.locator('.day').nth(2).and(sheet.locator('[aria-selected="true"]')).waitFor()
    assert.equal(await sheet.locator('.cell').count(), 0)
  })
})
