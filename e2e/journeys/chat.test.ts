/*
 * Plays both ends of a conversation in separate browser pages, so that what one side sends is
 * checked on the screen of the other. The customer-service tests share one desk page. Each signs
 * in a customer under a phone number of its own, finds that number's row in the desk's inbox, and
 * goes back to the inbox at the end, where the next test picks up. The first of them expects an
 * inbox without messages, so their order matters. The technician test uses no desk: it places an
 * order first, because that order is what puts the customer on the technician's page.
 */
import { describe, test } from 'node:test'
import type { Locator } from 'playwright-core'
import assert from 'node:assert/strict'
import { join } from 'node:path'
import { FAKE_MEDIA_ARGS, journeySystem, openPhone } from '../harness.ts'
import { consentAndSignIn, screen, signInFromLogin } from '../steps.ts'
import { backToInbox, inboxRow, mine, openChatFrom, openConversation, playedSources, say, serviceDesk, signInAndOpenChat, theirs } from './chatSteps.ts'
import { placeOrder } from './orderSteps.ts'

const run = journeySystem({}, FAKE_MEDIA_ARGS)
const FIXTURES = join(import.meta.dirname, '../fixtures')

describe('chat with customer service', () => {
  // Shared by the three tests below, so its inbox rows, open screen and viewport size carry over
  // from one to the next. A test that leaves a conversation open or the page resized changes where
  // the next one starts.
  const desk = serviceDesk(run)

  test('text with emoji, a picture, voice and video go both ways through the IM stand-in', async () => {
    // True only until a customer has written, so this test must run before the others that use the
    // desk.
    await desk.chat.getByText('暂无客户消息').waitFor()

    const customer = await signInAndOpenChat(run.browser, run.system, '13900005555', '联系客服')
    // Slashes the customer typed are text; only the emoji table's markers would go.
    await say(customer.chat, '周三/周四/都行😊')
    await mine(customer.chat).getByText('周三/周四/都行😊', { exact: true }).waitFor()
    await inboxRow(desk.chat, '13900005555').getByText('周三/周四/都行😊').waitFor()
    // From here `chat` is the desk's side and `customer.chat` the customer's: one message is under
    // `mine` in the first and under `theirs` in the second.
    const chat = await openConversation(desk.page, desk.chat, '13900005555')
    await theirs(chat).getByText('周三/周四/都行😊', { exact: true }).waitFor()

    // Text with emoji picked from the panel.
    await chat.getByLabel('输入消息').fill('好的')
    await chat.getByRole('button', { name: '表情', exact: true }).click()
    await chat.getByRole('listitem', { name: '微笑', exact: true }).click()
    await chat.getByRole('button', { name: '发送', exact: true }).click()
    const answer = theirs(customer.chat).filter({ hasText: '好的' })
    await answer.waitFor()
    // An image adds nothing to textContent, so exactly 好的 shows that the emoji left no marker
    // behind as text; the picture itself is checked next.
    assert.equal((await answer.locator('.words').textContent())?.trim(), '好的')
    const emoji = answer.locator('img.emoji')
    await emoji.waitFor()
    assert.match((await emoji.getAttribute('src')) ?? '', /\/mpres\/htmledition\/images\/icon\/emotion\/0\.gif$/)
    // decode() rejects when the image cannot be loaded, which fails the test here; a src of the
    // right form would not be enough.
    assert.ok(await emoji.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth > 0)))

    // Two pictures from the album: 400 × 200, drawn capped at 350 units of the 390-pixel column.
    for (const n of [1, 2]) {
      // The wait starts before the click that opens the chooser and is awaited after it; started
      // later, it could miss the event.
      const albumOpened = desk.page.waitForEvent('filechooser')
      // Opened on the first pass alone: the second pass finds 上传图片 still on the screen.
      if (n === 1) await chat.getByRole('button', { name: '更多功能' }).click()
      await chat.getByRole('button', { name: '上传图片' }).click()
      await (await albumOpened).setFiles(join(FIXTURES, 'picture.png'))
      // The first pass waits for row 0 and the second for row 1, so the second upload starts after
      // the first picture is in the conversation.
      await mine(chat).and(chat.locator('[data-type="img"]')).nth(n - 1).waitFor()
    }
    const pictures = theirs(customer.chat).getByRole('button', { name: '查看图片' }).locator('img')
    const picture = pictures.nth(1)
    await picture.waitFor()
    const size = await picture.evaluate((img: HTMLImageElement) => img.decode().then(() => [img.width, img.height]))
    // 350 units at 390/750 pixels each are 182, and the 2:1 shape of the picture makes the height
    // 91.
    assert.deepEqual(size, [182, 91])
    // The preview opens on the tapped picture, over the whole screen, dark.
    await picture.click()
    const preview = customer.page.locator('.van-image-preview')
    const shown = preview.locator('.van-swipe-item').nth(1).locator('img')
    await shown.waitFor()
    assert.equal(await shown.getAttribute('src'), await picture.getAttribute('src'))
    assert.equal(await preview.locator('.van-image-preview__index').count(), 0)
    // Equal sources don't tell which picture is in view. The second item is the one shown when its
    // left edge is at 0, and waiting for that also lets a slide finish before the tap.
    await customer.page.waitForFunction(() => {
      const item = document.querySelectorAll('.van-image-preview .van-swipe-item')[1]?.getBoundingClientRect()
      return item !== undefined && Math.round(item.left) === 0
    })
    const covers = await preview.evaluate((el) => {
      const box = el.getBoundingClientRect()
      return { left: box.left, width: box.width, height: box.height, background: getComputedStyle(el).backgroundColor }
    })
    assert.deepEqual(covers, { left: 0, width: 390, height: 844, background: 'rgba(0, 0, 0, 0)' })
    await shown.tap()
    await preview.waitFor({ state: 'hidden' })

    // Voice from the fake microphone: moving up cancels, holding still sends.
    await chat.getByRole('button', { name: '语音', exact: true }).click()
    const strip = chat.getByRole('button', { name: '按住 说话' })
    const box = await strip.boundingBox()
    assert.ok(box)
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
    const hint = chat.locator('.recording-hint')
    // The gesture needs a separate press and release: what happens between down and up decides
    // whether the recording is sent.
    await desk.page.mouse.move(x, y)
    await desk.page.mouse.down()
    await hint.getByText('手指上滑，取消发送').waitFor()
    // 60 pixels above the middle of the strip. The hint has to change before the release, so that
    // the release counts as a cancel.
    await desk.page.mouse.move(x, y - 60)
    await hint.getByText('松开手指，取消发送').waitFor()
    // The recorder is free again once it has reported the cancelled recording's end.
    const thrownAway = desk.page.waitForEvent('console', (m) => m.text() === '取消发送录音')
    await desk.page.mouse.up()
    await hint.waitFor({ state: 'hidden' })
    await thrownAway

    await desk.page.mouse.move(x, y)
    await desk.page.mouse.down()
    // The release waits for the counter to reach 2 seconds, which is where the 00:02 on both sides
    // comes from.
    await hint.locator('.seconds', { hasText: '2"' }).waitFor()
    await desk.page.mouse.up()
    await mine(chat).getByRole('button', { name: '语音 00:02' }).waitFor()
    await chat.getByRole('button', { name: '键盘', exact: true }).click()
    const voice = theirs(customer.chat).getByRole('button', { name: '语音 00:02' })
    await voice.click()
    await customer.page.waitForFunction(() => (window as unknown as { __played: string[] }).__played.length > 0)
    // Nothing was played on this page before, so the first source is this voice message. The test
    // process fetches it itself, to read the content type the server gives.
    const [played] = await playedSources(customer.page)
    const file = await fetch(played ?? '')
    assert.equal(file.headers.get('content-type'), 'audio/mpeg')

    // A video from the album, played full screen on the customer's phone.
    const videoOpened = desk.page.waitForEvent('filechooser')
    await chat.getByRole('button', { name: '更多功能' }).click()
    await chat.getByRole('button', { name: '摄像' }).click()
    await (await videoOpened).setFiles(join(FIXTURES, 'clip.webm'))
    await mine(chat).getByText('视频消息，请点击查看').waitFor()
    await theirs(customer.chat).getByText('视频消息，请点击查看').click()
    // Being full screen and not paused could hold before a frame is shown; a currentTime above 0
    // means the video really runs.
    await customer.page.waitForFunction(() => {
      const shown = document.fullscreenElement
      return shown instanceof HTMLVideoElement && !shown.paused && shown.currentTime > 0
    })
    // Leaving full screen is what closes the player; no close button is pressed.
    await customer.page.evaluate(() => document.exitFullscreen())
    await customer.page.getByRole('dialog', { name: '视频播放' }).waitFor({ state: 'detached' })

    // Everything arrived once, and nothing the customer-service side threw away.
    assert.deepEqual(
      await theirs(customer.chat).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-type'))),
      ['text', 'img', 'img', 'voice', 'video'],
    )

    // The app signs in to the IM service with a Backend token, never a password; its settings hold none.
    for (const open of [...desk.relay.opens, ...customer.relay.opens]) {
      // Sorted, so the order of the keys doesn't matter, but the match is exact: one more key in
      // an opening message fails it.
      assert.deepEqual(Object.keys(open).sort(), ['accessToken', 'appKey', 'type', 'user'])
    }
    // Read as plain text, so the pattern covers names and values at every depth.
    const settings = await (await fetch(`${run.system.url}/app-config.json`)).text()
    assert.doesNotMatch(settings, /password|secret/i)
    await backToInbox(desk.page, chat)
    await customer.context.close()
  })

  test('退出登录 ends the IM connection; the next customer is connected alone', async () => {
    const first = await signInAndOpenChat(run.browser, run.system, '13900006666', '联系客服')
    await say(first.chat, '我是第一位')
    await inboxRow(desk.chat, '13900006666').getByText('我是第一位').waitFor()
    // Taken while the first customer is signed in; the relay goes on recording for this page when
    // the next customer signs in on it.
    const [firstOpen] = first.relay.opens
    assert.ok(firstOpen)

    await first.chat.getByRole('button', { name: '返回' }).click()
    const mineTab = await screen(first.page, 'pages/mine')
    await mineTab.getByRole('button', { name: '设置' }).click()
    await (await screen(first.page, 'pages/mine-setting')).getByRole('button', { name: '退出登录' }).click()
    const next = await signInFromLogin(first.page, run.system, '13900007777')
    // Checked before the next customer opens the chat: by now each socket the page had opened must
    // be closed.
    assert.ok(first.relay.sockets.every((s) => s.closed()))
    const chat = await openChatFrom(first.page, next, '联系客服')

    // Customer service still answers the first customer, who is gone; then the next one writes.
    const toFirst = await openConversation(desk.page, desk.chat, '13900006666')
    await say(toFirst, '给第一位的回复')
    // The desk shows its reply to the first customer before the second exchange starts, so a stray
    // copy would have set out ahead of the reply awaited below.
    await mine(toFirst).getByText('给第一位的回复').waitFor()
    await say(chat, '我是第二位')
    await backToInbox(desk.page, toFirst)
    const toNext = await openConversation(desk.page, desk.chat, '13900007777')
    await theirs(toNext).getByText('我是第二位').waitFor()
    await say(toNext, '给第二位的回复')
    await theirs(chat).getByText('给第二位的回复').waitFor()
    // count() doesn't wait, so zero means something only because the later reply has already
    // arrived.
    assert.equal(await theirs(chat).getByText('给第一位的回复').count(), 0)
    // Entry 0 is the first customer's opening; what remains must be exactly one, under the second
    // customer's number.
    const opens = first.relay.opens.slice(1)
    assert.equal(opens.length, 1)
    assert.deepEqual([firstOpen.user, opens[0]?.user], ['13900006666', '13900007777'])
    await backToInbox(desk.page, toNext)
    await first.context.close()
  })

  test('at 320 px the composer shows whole lines, pictures chosen together keep their order on both sides, and a video\'s length stays on one line', async () => {
    const customer = await signInAndOpenChat(run.browser, run.system, '13900005556', '联系客服')
    await say(customer.chat, '在吗')
    await inboxRow(desk.chat, '13900005556').getByText('在吗').waitFor()
    const chat = await openConversation(desk.page, desk.chat, '13900005556')
    await desk.page.setViewportSize({ width: 320, height: 640 })
    try {
      // Three lines show whole; six show four whole lines, scrolled by whole lines.
      const box = chat.getByLabel('输入消息')
      await box.fill('一\n二\n三')
      // Gives the box a frame to take its new height before it is measured.
      await box.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)))
      // Content no taller than the visible box means that no line is cut off or scrolled away.
      assert.ok(await box.evaluate((el) => el.scrollHeight <= el.clientHeight), 'three lines show whole')
      await box.fill('1\n2\n3\n4\n5\n6')
      // Puts the caret on the last line, so the box is scrolled to its end when measured.
      await box.press('End')
      const lines = await box.evaluate((el) => {
        const style = getComputedStyle(el)
        const line = parseFloat(style.lineHeight)
        // clientHeight includes the padding, so it is taken off before dividing by the line
        // height. With six lines and four visible, two are scrolled off: [4, 2].
        return [(el.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)) / line, el.scrollTop / line]
      })
      // Two decimals forgive subpixel rounding but not a line cut in half, which would give 3.5 or
      // 4.5.
      assert.deepEqual(lines.map((n) => Math.round(n * 100) / 100), [4, 2])
      await box.fill('')

      // Pictures of different shapes chosen together: wide, tall, square.
      const pngs = await desk.page.evaluate(() =>
        [[1600, 400], [20, 60], [50, 50]].map(([w = 1, h = 1]) => {
          const canvas = document.createElement('canvas')
          canvas.width = w
          canvas.height = h
          const pen = canvas.getContext('2d')
          if (pen) pen.fillStyle = '#c33'
          pen?.fillRect(0, 0, w, h)
          // Drops the data URL's header before the comma; the base64 after it becomes the file's
          // bytes in setFiles.
          return canvas.toDataURL('image/png').split(',')[1] ?? ''
        }),
      )
      const album = desk.page.waitForEvent('filechooser')
      await chat.getByRole('button', { name: '更多功能' }).click()
      await chat.getByRole('button', { name: '上传图片' }).click()
      await (await album).setFiles(pngs.map((data, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: Buffer.from(data, 'base64') })))
      const shapes = async (pictures: Locator) => {
        // evaluateAll takes whatever rows exist at that moment, so the third picture is awaited
        // first.
        await pictures.nth(2).waitFor()
        return pictures.evaluateAll((imgs) =>
          Promise.all(
            (imgs as HTMLImageElement[]).map((img) =>
              img.decode().then(() => (img.naturalWidth > img.naturalHeight ? 'wide' : img.naturalWidth < img.naturalHeight ? 'tall' : 'square')),
            ),
          ),
        )
      }
      assert.deepEqual(await shapes(mine(chat).locator('.picture img')), ['wide', 'tall', 'square'])
      assert.deepEqual(await shapes(theirs(customer.chat).locator('.picture img')), ['wide', 'tall', 'square'])

      // A video's length on one line, at 320 and at 375 px.
      const videoOpened = desk.page.waitForEvent('filechooser')
      // 更多功能 isn't pressed again: its panel is still open from the pictures.
      await chat.getByRole('button', { name: '摄像' }).click()
      await (await videoOpened).setFiles(join(FIXTURES, 'clip.webm'))
      const length = mine(chat).and(chat.locator('[data-type="video"]')).locator('.length')
      await length.waitFor()
      for (const width of [320, 375]) {
        await desk.page.setViewportSize({ width, height: 640 })
        // An inline element has one rectangle for each line it covers, so a wrapped length would
        // give 2.
        const rows = await length.evaluate((el) => el.getClientRects().length)
        assert.equal(rows, 1, `the length is on one line at ${width} px`)
      }
    } finally {
      // Runs after a failed assertion too, so the shared desk gets its size and its inbox back
      // either way.
      await desk.page.setViewportSize({ width: 390, height: 844 })
      await backToInbox(desk.page, chat)
      await customer.context.close()
    }
  })
})

describe('chat with the order’s technician', () => {
  test('the technician writes first from the stand-in’s page; 联系技师 on order details shows it, and the two go on both ways', async () => {
    const { context, page } = await openPhone(run.browser, run.system)
    await consentAndSignIn(page, run.system, '13900008888')
    // The order comes before the technician connects: it supplies the phone number to connect with
    // and the customer to choose there.
    const { technicianPhone } = await placeOrder(page, run.system, '13900008888')

    // A page opened straight from the browser has a context of its own, so the technician shares
    // no cookies or storage with the customer.
    const technician = await run.browser.newPage()
    await technician.goto(`${run.system.url}/sandbox/im/`)
    await technician.getByLabel('技师手机号').fill(technicianPhone)
    await technician.getByRole('button', { name: '连接' }).click()
    await technician.getByRole('status').getByText(`已连接：${technicianPhone}`).waitFor()
    // The customers of the technician's orders, by phone number: the customer's IM user name.
    await technician.getByRole('navigation', { name: '我的订单客户' }).getByRole('button', { name: '13900008888' }).click()
    await technician.getByLabel('回复').fill('您好，我是明天为您服务的技师')
    await technician.getByRole('button', { name: '发送' }).click()
    await technician.getByRole('list', { name: '消息' }).getByText('您好，我是明天为您服务的技师').waitFor()

    // Unread, it is flagged on 联系技师 of the order's card and of its details.
    await page.getByRole('button', { name: '订单', exact: true }).click()
    const card = (await screen(page, 'pages/order')).locator('.card').first()
    // The name is matched by its beginning because the unread count can follow it. The longer
    // timeout leaves room for a count that no tap of the customer's brings about.
    await card.getByRole('button', { name: /^联系技师/ }).locator('[data-test="technician-unread"]').getByText('1', { exact: true }).waitFor({ timeout: 20_000 })
    await card.click()
    const details = await screen(page, 'pages/order-details')
    const contact = details.getByRole('button', { name: /^联系技师/ })
    // Still 1 after the card was opened: looking at the order doesn't mark the message as read.
    await contact.locator('[data-test="technician-unread"]').getByText('1', { exact: true }).waitFor({ timeout: 20_000 })
    await contact.click()
    const chat = await screen(page, 'pages/service3')
    // This message was sent before the chat was opened, so it has to come from earlier messages;
    // 收到，准时到 below arrives while the chat is on the screen.
    await theirs(chat).getByText('您好，我是明天为您服务的技师').waitFor()
    await say(chat, '师傅您好，门禁是 2580')
    await mine(chat).getByText('师傅您好，门禁是 2580').waitFor()
    await technician.getByText('师傅您好，门禁是 2580').waitFor()
    await technician.getByLabel('回复').fill('收到，准时到')
    await technician.getByRole('button', { name: '发送' }).click()
    await theirs(chat).getByText('收到，准时到').waitFor()
    await technician.close()
    await context.close()
  })
})
