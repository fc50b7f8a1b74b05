/*
 * Drives the three chat pages, which share one chat screen, through their buttons and a few of the
 * screen's own methods, and checks both ends: the bubbles drawn and what reached the fake IM
 * client, uploads, recorder and player. Every test starts from fresh fakes set up in beforeEach,
 * and usually goes on by opening a page, acting, flushing promises and then comparing. Sending,
 * uploading and reading history are asynchronous, so a check made before the flush would see the
 * state in between. Failures are staged by setting an error on the fake or queueing an upload
 * reply before the action.
 */
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { Component } from 'vue'
import ChatScreen from '../chat/ChatScreen.vue'
import { emojiUrl } from '../chat/emoji.ts'
import { HISTORY_FAILED, NO_PEER, PICTURE_REFUSED, SEND_FAILED, textTooLong, VOICE_REFUSED } from '../chat/texts.ts'
import { config } from '../config.ts'
import { incoming, installFakeIm, type FakeIm } from '../im/fake.ts'
import { im } from '../im/index.ts'
import { TEXT_LIMIT } from '@hexi/im'
import { diagnostics } from '../platform/console.ts'
import { envelope, installFakePlatform, type Fakes } from '../platform/fake.ts'
import type { HttpReply, MediaSource } from '@hexi/platform'
import type { MessageRecord } from '../chat/records.ts'
import { mountPage } from '../test/mountPage.ts'
import Service from './service.vue'
import Service2 from './service2.vue'
import Service3 from './service3.vue'

const EMO = 'https://emo.example'
// The fake screen is 375 px wide: one width unit is half a pixel, the picture cap 175 px, the cancel move 50 px.
const CAP = 175

let fakes: Fakes
let fakeIm: FakeIm
let uploads: HttpReply[]
/**
 * One entry per diagnostics call, log and error alike, each holding the arguments of that call.
 */
let logged: unknown[][]

beforeEach(() => {
  logged = []
  vi.spyOn(diagnostics, 'log').mockImplementation((...parts) => void logged.push(parts))
  vi.spyOn(diagnostics, 'error').mockImplementation((...parts) => void logged.push(parts))
  fakes = installFakePlatform()
  fakeIm = installFakeIm()
  // config is one object shared by the whole module, so its values are set again for each test,
  // before a page is mounted and reads them.
  config.im.serviceUser = 'kefu'
  config.emotionHost = EMO
  config.servicePhone = '400-100-2000'
  fakes.storage.set('token', 'tok')
  // Every user-detail request gets the same avatar, whoever it asks about, which is why own and
  // received bubbles are both expected to show me.png.
  fakes.http.handler = (req) => (req.url.endsWith('/user-detail') ? envelope(200, '', { avatar: 'me.png' }) : envelope(200, '', {}))
  uploads = []
  let n = 0
  // Replies queued in uploads are used first, in order; once the queue is empty an upload
  // succeeds. The counter moves only for these default replies, so after one queued refusal the
  // next upload still gets f1. It starts again with each test.
  fakes.http.uploadHandler = () => uploads.shift() ?? { status: 200, headers: {}, body: { uri: 'https://im.example/org/app/chatfiles', entities: [{ uuid: `f${++n}` }] } }
})
// A screen left open would go on hearing the IM client, as a closed page does not.
enableAutoUnmount(afterEach)
// The hold to talk tests replace the interval timers, and several tests spy on the shared im
// object. Left in place, either would leak into the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** What the tests reach of the chat screen. */
interface ChatFields {
  formData: { content: string }
  /**
   * Image addresses of the picked emoji, kept apart from the markers in the text.
   */
  emo: string[]
  vaemo: number[]
  imgpath: string[]
  messageList: MessageRecord[]
  /**
   * A number while a voice message plays, undefined once playback has ended.
   */
  playMsgid: number | undefined
  videos: boolean
  showtest: boolean
  /**
   * True in voice mode, when the hold strip is used; opening the emoji panel sets it back to
   * false.
   */
  ipt: boolean
  showemojibtn: boolean
  showFunBtn: boolean
  voiceState: { willStop: boolean }
  sendemoji(index: number): void
  /**
   * Tests flush promises after awaiting this, since the upload and the sending may still be under
   * way when it resolves.
   */
  getImage(source: MediaSource): Promise<void>
  video(): Promise<void>
  voice(): void
  switchFun(): void
  switcemojihFun(): void
}

/**
 * Mounts a page and looks up the chat screen inside it. The cast to ChatFields is not checked
 * against the component, so a field renamed there shows up here as a failing test and not as a
 * type error.
 */
async function open(page: Component, query: Record<string, string> = {}) {
  const { wrapper } = await mountPage(page, query)
  const screen = wrapper.findComponent(ChatScreen) as VueWrapper
  return { wrapper, screen, vm: screen.vm as unknown as ChatFields }
}

async function type(wrapper: VueWrapper, text: string) {
  await wrapper.find('textarea').setValue(text)
}

/**
 * Drops the id, which differs from message to message, so that whole messages can be compared.
 * Tests about ids read them from the adapter instead.
 */
const sent = () => fakeIm.adapter.sent.map(({ id: _, ...message }) => message)
/**
 * The text takes in whatever the row draws as text, such as the "!" of a failed message or the
 * length of a voice. Emoji are images and add nothing to it.
 */
const bubbles = (wrapper: VueWrapper) => wrapper.findAll('li.row').map((li) => ({ mine: li.classes('mine'), type: li.attributes('data-type'), text: li.text() }))

describe('the three chat pages', () => {
  // The columns are the page, its query, the app its token is asked for, the title, the peer its
  // texts go to, and whether the call button dials. The first page gets no phone and takes its
  // peer from config.im.serviceUser.
  test.each([
    [Service, {}, 'customer', '联系技师', 'kefu', true],
    [Service3, { phone: '13700001111' }, 'technician', '联系技师', '13700001111', true],
    [Service2, { phone: '13900001111' }, 'service', '客服', '13900001111', false],
  ])('should connect as its side, title its bar and send texts to its peer (%#)', async (page, query, app, title, to, dials) => {
    const { wrapper } = await open(page, query)
    expect(fakeIm.tokenRequests).toEqual([app])
    expect(wrapper.find('h1').text()).toBe(title)
    // Slashes also enclose emoji markers such as /微笑/. Here /周四/ has the shape of a marker but
    // names no emoji, so the text has to stay whole in the message and in the bubble.
    await type(wrapper, '周三/周四/都行')
    await wrapper.find('button.send').trigger('click')
    await flushPromises()
    expect(sent()).toEqual([{ type: 'txt', to, msg: '周三/周四/都行', ext: { key: [], filetpe: '' } }])
    expect(bubbles(wrapper)).toEqual([{ mine: true, type: 'text', text: '周三/周四/都行' }])
    expect(wrapper.find('li.row img.avatar').attributes('src')).toBe('me.png')
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    await wrapper.find('button.call').trigger('click')
    expect(fakes.device.calls).toEqual(dials ? ['400-100-2000'] : [])
  })

  test('should answer nothing to a text of blanks and send the confirm key like 发送, keeping line breaks with Shift', async () => {
    const { wrapper } = await open(Service)
    await type(wrapper, '  \n ')
    await wrapper.find('textarea').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(sent()).toEqual([])
    expect(bubbles(wrapper)).toEqual([])
    await type(wrapper, '你好')
    // Enter with Shift must send nothing; the plain Enter after it sends the same text, which
    // shows that the first press was held back by the Shift key and not by the text.
    await wrapper.find('textarea').trigger('keydown', { key: 'Enter', shiftKey: true })
    expect(sent()).toEqual([])
    await wrapper.find('textarea').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(sent().map((m) => m.type === 'txt' && m.msg)).toEqual(['你好'])
  })

  test('should mark a text the IM service did not take and say so, keeping its bubble', async () => {
    const { wrapper } = await open(Service)
    fakeIm.adapter.sendError = new Error('offline')
    await type(wrapper, '在吗')
    await wrapper.find('button.send').trigger('click')
    await flushPromises()
    // The "!" at the end belongs to the failed mark in the row and is not part of the message.
    expect(bubbles(wrapper)).toEqual([{ mine: true, type: 'text', text: '在吗!' }])
    expect(wrapper.find('[aria-label="发送失败，点击重新发送"]').exists()).toBe(true)
    expect(fakes.feedback.lastToast).toBe(SEND_FAILED)
  })

  test('should show an own message as sending until the IM service acknowledges it', async () => {
    const { wrapper } = await open(Service)
    let acknowledge: () => void = () => {}
    // Bound before the spy takes its place, otherwise the mock would call itself. The promise
    // stays open until acknowledge runs, which gives the test time to see the sending mark.
    const real = im.send.bind(im)
    vi.spyOn(im, 'send').mockImplementation((message) => new Promise((resolve) => (acknowledge = () => resolve(real(message)))))
    await type(wrapper, '在吗')
    await wrapper.find('button.send').trigger('click')
    await flushPromises()
    expect(wrapper.find('li.row [aria-label="发送中"]').exists()).toBe(true)
    acknowledge()
    await flushPromises()
    expect(wrapper.find('li.row [aria-label="发送中"]').exists()).toBe(false)
    expect(bubbles(wrapper)).toEqual([{ mine: true, type: 'text', text: '在吗' }])
  })

  test('should show only what its own peer sends', async () => {
    const { wrapper } = await open(Service3, { phone: '13700001111' })
    fakeIm.adapter.receive(incoming.text('我是技师', { from: '13700001111' }))
    // kefu is the configured service user, but this page talks with the technician, so even that
    // sender has to be left out.
    fakeIm.adapter.receive(incoming.text('冒充的客服', { from: 'kefu' }))
    fakeIm.adapter.receive(incoming.text('陌生人', { from: 'c_stranger' }))
    await flushPromises()
    expect(bubbles(wrapper)).toEqual([{ mine: false, type: 'text', text: '我是技师' }])
  })

  test('should leave a text being typed and its picked emoji alone when a message arrives', async () => {
    const { wrapper, vm } = await open(Service2, { phone: 'c_1' })
    vm.sendemoji(0)
    // The text carries the marker of emoji 0 while ext.key names emoji 3. The bubble must draw
    // number 3, so the pictures come from the key and the marker is merely cut out, leaving 早上好.
    // The receiver's own pick of emoji 0 has to survive next to it.
    fakeIm.adapter.receive(incoming.text('早/微笑/上好', { from: 'c_1', ext: { key: [3] } }))
    await flushPromises()
    expect(vm.formData.content).toBe('/微笑/')
    expect(vm.emo).toEqual([emojiUrl(EMO, 0)])
    const received = wrapper.find('li.theirs')
    expect(received.text()).toBe('早上好')
    expect(received.findAll('img.emoji').map((i) => i.attributes('src'))).toEqual([emojiUrl(EMO, 3)])
    expect(received.find('img.avatar').attributes('src')).toBe('me.png')
  })
})

describe('the conversation as the IM service keeps it', () => {
  // The user the customer page is connected as under the fake: messages from this name are drawn
  // as its own, the others as the peer's.
  const ME = 'c-fake-user'
  const kept = (n: number, from: string, to: string) => incoming.text(`第${n}条`, { from, to })
  const texts = (wrapper: VueWrapper) => bubbles(wrapper).map((b) => `${b.mine ? '我' : '对方'}:${b.text}`)

  test('should open on its own conversation, both ways, leave the others out and mark it read', async () => {
    // Number 3 comes from the technician and belongs to another conversation. The two received
    // messages of this one are marked read with a single call.
    fakeIm.adapter.seed(kept(1, 'kefu', ME), kept(2, ME, 'kefu'), kept(3, '13700001111', ME), kept(4, 'kefu', ME))
    const { wrapper } = await open(Service)
    expect(texts(wrapper)).toEqual(['对方:第1条', '我:第2条', '对方:第4条'])
    expect(fakeIm.adapter.marked).toEqual(['kefu'])
    fakeIm.adapter.receive(kept(5, 'kefu', ME))
    await flushPromises()
    expect(texts(wrapper).at(-1)).toBe('对方:第5条')
    // A live message that arrives while the conversation is open is marked read as well, hence the
    // second entry.
    expect(fakeIm.adapter.marked).toEqual(['kefu', 'kefu'])
  })

  test('should bring in the page before when scrolled to the top, until the start', async () => {
    fakeIm.adapter.pageSize = 2
    // Odd numbers come from the peer and even ones are its own. With two to a page the screen
    // opens on 4 and 5, the first scroll brings 2 and 3, making four rows, and the second brings
    // 1, making five. The hint for older messages must then be gone.
    fakeIm.adapter.seed(...[1, 2, 3, 4, 5].map((n) => kept(n, n % 2 ? 'kefu' : ME, n % 2 ? ME : 'kefu')))
    const { wrapper } = await open(Service)
    const list = wrapper.find('ul.messages')
    expect(texts(wrapper)).toEqual(['我:第4条', '对方:第5条'])
    expect(list.find('.older').exists()).toBe(true)
    for (const shown of [4, 5]) {
      // Position and event are set by hand to stand for the user reaching the top; the list loads
      // on the scroll event, so moving scrollTop alone is not relied on.
      list.element.scrollTop = 0
      await list.trigger('scroll')
      await flushPromises()
      expect(bubbles(wrapper).length).toBe(shown)
    }
    expect(texts(wrapper)[0]).toBe('对方:第1条')
    expect(list.find('.older').exists()).toBe(false)
  })

  test('should open on the newest message also when the line opens before the connection is handed over, as on the first chat of a start', async () => {
    fakeIm.adapter.pageSize = 2
    fakeIm.adapter.seed(...[1, 2, 3, 4, 5].map((n) => kept(n, 'kefu', ME)))
    const adapter = fakeIm.adapter
    const realOpen = adapter.open.bind(adapter)
    // Reports the line as open before the caller has its connection. The first loading and the
    // reading done for an opened line can then meet, and the screen must still end on messages 4
    // and 5, having scrolled to the bottom once.
    vi.spyOn(adapter, 'open').mockImplementation(async (user, events) => {
      const connection = await realOpen(user, events)
      events.onOpened()
      return connection
    })
    const scrolls: unknown[] = []
    // Records the scroll calls without carrying them out. Comparing the whole list also catches a
    // second scroll, not just a wrong first one.
    vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation((options?: unknown) => void scrolls.push(options))
    const { wrapper } = await open(Service)
    expect(texts(wrapper)).toEqual(['对方:第4条', '对方:第5条'])
    expect(scrolls).toEqual([{ top: 99999, behavior: 'instant' }])
  })

  test('should show once a message that arrives live while the history is on its way', async () => {
    fakeIm.adapter.seed(kept(1, 'kefu', ME))
    const real = im.history.bind(im)
    let release: () => void = () => {}
    // The real history is read only when release is called. By then message 2 has been received
    // and kept, so the reading returns it again although it is already on screen, and the two have
    // to be recognised as one.
    vi.spyOn(im, 'history').mockImplementation((peer, older) => new Promise((resolve) => (release = () => resolve(real(peer, older)))))
    const { wrapper } = await open(Service)
    fakeIm.adapter.receive(kept(2, 'kefu', ME))
    await flushPromises()
    release()
    await flushPromises()
    expect(texts(wrapper)).toEqual(['对方:第1条', '对方:第2条'])
  })

  test('should show, once its line opens again, what came while it was down, after what it shows', async () => {
    fakeIm.adapter.seed(kept(1, 'kefu', ME))
    const { wrapper } = await open(Service)
    await type(wrapper, '第2条')
    await wrapper.find('button.send').trigger('click')
    await flushPromises()
    // These are kept without being delivered, as messages are that come while the line is down.
    // Number 4 belongs to the technician's conversation and must not appear, and the rest go after
    // the text sent in between.
    fakeIm.adapter.seed(kept(3, 'kefu', ME), kept(4, '13700001111', ME), kept(5, 'kefu', ME))
    fakeIm.adapter.report.onOpened()
    await flushPromises()
    expect(texts(wrapper)).toEqual(['对方:第1条', '我:第2条', '对方:第3条', '对方:第5条'])
    expect(fakeIm.adapter.marked).toEqual(['kefu', 'kefu'])
    // Opening the line once more with nothing new must not repeat any row: the count stays at
    // four.
    fakeIm.adapter.report.onOpened()
    await flushPromises()
    expect(texts(wrapper).length).toBe(4)
  })

  test('should say a history it could not load, and still send', async () => {
    // Set before the page opens, because the history is read on opening. Sending does not depend
    // on that reading, so the text below must still go out.
    fakeIm.adapter.queryError = new Error('offline')
    const { wrapper } = await open(Service)
    expect(fakes.feedback.lastToast).toBe(HISTORY_FAILED)
    await type(wrapper, '在吗')
    await wrapper.find('button.send').trigger('click')
    await flushPromises()
    expect(sent().map((m) => m.type)).toEqual(['txt'])
  })
})

describe('a message that did not go out', () => {
  const failedMark = (wrapper: VueWrapper) => wrapper.find('li.mine button.failed')

  test.each([
    ['a text', 'send'],
    ['a picture', 'upload'],
  ] as const)('should send %s again on a tap of its "!", which stays until it has gone', async (_, breaks) => {
    const { wrapper, vm } = await open(Service2, { phone: 'c_first' })
    // Breaks one of two steps: the IM service refusing the message, or the upload getting no
    // reply. Both are set on each call, so fail(false) mends whichever was broken. It replaces the
    // upload handler from beforeEach.
    const fail = (on: boolean) => {
      fakeIm.adapter.sendError = on && breaks === 'send' ? new Error('offline') : undefined
      fakes.http.uploadHandler = () => (on && breaks === 'upload' ? 'no-reply' : { status: 200, headers: {}, body: { uri: 'https://im.example/c', entities: [{ uuid: 'u1' }] } })
    }
    fail(true)
    if (breaks === 'send') {
      await type(wrapper, '在吗')
      await wrapper.find('button.send').trigger('click')
    } else {
      fakes.media.chosen = [{ path: 'blob:a#p.jpg', size: 1 }]
      await vm.getImage('album')
    }
    await flushPromises()
    // The first tap comes while the fault is still there, so the mark has to outlast a second
    // failure and not vanish as soon as the retry begins.
    await failedMark(wrapper).trigger('click')
    await flushPromises()
    expect(failedMark(wrapper).exists()).toBe(true)
    expect(sent()).toEqual([])
    fail(false)
    await failedMark(wrapper).trigger('click')
    await flushPromises()
    expect(failedMark(wrapper).exists()).toBe(false)
    expect(sent().map((m) => m.to)).toEqual(['c_first'])
    // The retry reuses the bubble; a second row would mean the message had been added anew.
    expect(bubbles(wrapper).length).toBe(1)
    // With the mark gone, a tap on the row itself must not send the message again.
    await wrapper.find('li.mine').trigger('click')
    await flushPromises()
    expect(sent().length).toBe(1)
  })

  test('should send it again under its first id, and clear its "!" when the IM service took it after all', async () => {
    const { wrapper } = await open(Service2, { phone: 'c_first' })
    // A timeout leaves open whether the service took the message, which is why the retry has to
    // carry the same id.
    fakeIm.adapter.sendError = new Error('IM request timed out')
    await type(wrapper, '在吗')
    await wrapper.find('button.send').trigger('click')
    await flushPromises()
    await failedMark(wrapper).trigger('click')
    await flushPromises()
    // tried holds failed attempts too, whereas sent stays empty here. Two entries with an equal id
    // show that the retry was made and under which id.
    const ids = fakeIm.adapter.tried.map((m) => m.id)
    expect(ids).toEqual([ids[0], ids[0]])
    expect(failedMark(wrapper).exists()).toBe(true)
    // A late delivery report for that id is enough to clear the mark, without another tap and
    // although both attempts ended in an error.
    fakeIm.adapter.report.delivered(ids[0] ?? '')
    await flushPromises()
    expect(failedMark(wrapper).exists()).toBe(false)
  })
})

describe('the length of a text', () => {
  test('should take no more than the IM service does and say so when the box is full', async () => {
    const { wrapper, vm } = await open(Service2, { phone: 'c_first' })
    expect(wrapper.find('textarea').attributes('maxlength')).toBe(String(TEXT_LIMIT))
    // One character below the limit, so there is no message yet. The marker /微笑/ needs four
    // characters and no longer fits; it is refused whole and the text keeps its length.
    await type(wrapper, '好'.repeat(TEXT_LIMIT - 1))
    expect(fakes.feedback.toasts).toEqual([])
    vm.sendemoji(0)
    expect(fakes.feedback.lastToast).toBe(textTooLong(TEXT_LIMIT))
    expect(vm.formData.content.length).toBe(TEXT_LIMIT - 1)
    // Reaching the limit by typing is announced too, which makes the second toast.
    await type(wrapper, '好'.repeat(TEXT_LIMIT))
    expect(fakes.feedback.toasts.length).toBe(2)
    // maxlength holds back a user's typing but not a value set by script, so this gets past the
    // box and tests the check made on sending. The text at exactly the limit below must go out.
    await type(wrapper, '好'.repeat(TEXT_LIMIT + 1))
    await wrapper.find('button.send').trigger('click')
    await flushPromises()
    expect(sent()).toEqual([])
    await type(wrapper, '好'.repeat(TEXT_LIMIT))
    await wrapper.find('button.send').trigger('click')
    await flushPromises()
    expect(sent().length).toBe(1)
  })
})

describe('received pictures, voice and video', () => {
  async function withMessages() {
    const opened = await open(Service)
    // Four by two caps is 700 by 350 px. The width is cut to 175 and the height follows in
    // proportion to 87.5. The second picture, 20 by 10, is under the cap and keeps its size.
    fakeIm.adapter.receive(incoming.picture('https://f/p1', 4 * CAP, 2 * CAP, { from: 'kefu' }))
    fakeIm.adapter.receive(incoming.file('https://f/v1', { filetpe: 'voice', length: '00:07' }, { from: 'kefu' }))
    fakeIm.adapter.receive(incoming.file('https://f/m1', { filetpe: 'video' }, { from: 'kefu' }))
    fakeIm.adapter.receive(incoming.file('https://f/m2', { filetpe: 'video' }, { from: 'kefu' }))
    // A file whose filetpe is empty is none of the known kinds and gets no bubble: six messages
    // arrive and five are drawn.
    fakeIm.adapter.receive(incoming.file('https://f/x', { filetpe: '' }, { from: 'kefu' }))
    fakeIm.adapter.receive(incoming.picture('https://f/p2', 20, 10, { from: 'kefu' }))
    await flushPromises()
    return opened
  }

  test('should draw each kind as its bubble, pictures capped', async () => {
    const { wrapper } = await withMessages()
    expect(bubbles(wrapper).map((b) => [b.type, b.text])).toEqual([
      ['img', ''],
      ['voice', '00:07'],
      ['video', '视频消息，请点击查看'],
      ['video', '视频消息，请点击查看'],
      ['img', ''],
    ])
    expect(wrapper.findAll('button.picture img').map((i) => i.attributes('style'))).toEqual(['width: 175px; height: 87.5px;', 'width: 20px; height: 10px;'])
  })

  test('should open the preview on the tapped picture with every picture of the chat and no indicator', async () => {
    const { wrapper } = await withMessages()
    // The index counts pictures alone, so the voice and the videos between the two do not shift
    // it: the second picture opens at 1.
    await wrapper.findAll('button.picture')[1]?.trigger('click')
    expect(fakes.media.previews).toEqual([{ urls: ['https://f/p1', 'https://f/p2'], current: 1, options: { indicator: false } }])
  })

  test('should play a voice on the one audio player and forget it when playback ends', async () => {
    const { wrapper, vm } = await withMessages()
    await wrapper.find('button.voice').trigger('click')
    await flushPromises()
    expect(fakes.media.audio.played).toEqual(['https://f/v1'])
    // While it plays, the screen remembers the message by a number; the player's end report must
    // clear it.
    expect(vm.playMsgid).toBeTypeOf('number')
    fakes.media.audio.end()
    expect(vm.playMsgid).toBeUndefined()
  })

  // The two rows differ in the options handed to the player: none on the customer's page, a
  // direction and pauseOnExit on the service page.
  test.each([
    [Service, {}],
    [Service2, { direction: 0, pauseOnExit: true }],
  ])('should play the tapped video full screen until the player leaves it (%#)', async (page, options) => {
    const { wrapper, vm } = await open(page, { phone: 'c_1' })
    // The customer's page talks with the service user whatever phone its query holds, so the
    // sender has to follow the page.
    const from = page === Service ? 'kefu' : 'c_1'
    fakeIm.adapter.receive(incoming.file('https://f/m1', { filetpe: 'video' }, { from }))
    fakeIm.adapter.receive(incoming.file('https://f/m2', { filetpe: 'video' }, { from }))
    await flushPromises()
    // The second video is tapped because picking the first one by mistake would otherwise go
    // unnoticed.
    await wrapper.findAll('button.video')[1]?.trigger('click')
    expect(fakes.media.playing.map((p) => [p.src, p.options])).toEqual([['https://f/m2', options]])
    expect(vm.videos).toBe(true)
    fakes.media.playing[0]?.leave()
    await flushPromises()
    expect(vm.videos).toBe(false)
  })
})

describe('the compact bar and the keyboard', () => {
  test('should stand above the keyboard while the text box has the focus, and drop when the keyboard goes', async () => {
    const { wrapper, vm } = await open(Service)
    const bar = () => (wrapper.find('.bar').element as HTMLElement).style.bottom
    // The box needs the focus first, since the bar is raised for a keyboard that belongs to it. A
    // height of 0 then means that the keyboard has gone, and the bar falls back to the bottom.
    await wrapper.find('textarea').trigger('focus')
    fakes.device.keyboard(300)
    await flushPromises()
    expect(bar()).toBe('300px')
    fakes.device.keyboard(0)
    await flushPromises()
    expect(vm.showtest).toBe(false)
    expect(bar()).toBe('0px')
  })
})

describe('customer service (pages/service2)', () => {
  // Opens the chat with one customer and one received text, so the list is not empty when a test
  // begins; several tests therefore filter for own bubbles.
  async function answering() {
    const opened = await open(Service2, { phone: 'c_first' })
    fakeIm.adapter.receive(incoming.text('你好', { from: 'c_first' }))
    await flushPromises()
    return opened
  }

  test('should refuse every kind of answer when opened for no customer, keeping the text', async () => {
    const { wrapper, vm } = await open(Service2)
    await type(wrapper, '您好')
    await wrapper.find('button.send').trigger('click')
    await vm.getImage('album')
    await vm.video()
    vm.voice()
    await flushPromises()
    await wrapper.find('button.hold').trigger('pointerdown', { pointerId: 1, clientY: 500, isPrimary: true })
    // Text, picture, video and voice are refused with one toast each. The two voice steps,
    // switching the mode and pressing the strip, give one between them, and the recorder is never
    // started.
    expect(fakes.feedback.toasts.map((t) => t.title)).toEqual([NO_PEER, NO_PEER, NO_PEER, NO_PEER])
    expect(fakes.media.chooseRequests).toEqual([])
    expect(fakes.media.videoSources).toEqual([])
    expect(fakes.media.recorder.starts).toBe(0)
    expect(sent()).toEqual([])
    // A refused text stays in the box, so nothing typed is lost.
    expect(vm.formData.content).toBe('您好')
    await wrapper.find('button.call').trigger('click')
    expect(fakes.device.calls).toEqual([])
  })

  test('should answer only the customer it was opened for, whoever writes meanwhile', async () => {
    const { wrapper } = await answering()
    // Messages from a second customer must neither show here nor turn the answer towards that
    // customer.
    fakeIm.adapter.receive(incoming.file('https://f/v', { filetpe: 'voice', length: '00:02' }, { from: 'c_second' }))
    fakeIm.adapter.receive(incoming.text('我也在等', { from: 'c_second' }))
    await flushPromises()
    await type(wrapper, '马上处理')
    await wrapper.find('button.send').trigger('click')
    await flushPromises()
    expect(sent()).toMatchObject([{ type: 'txt', to: 'c_first', msg: '马上处理' }])
    expect(bubbles(wrapper)).toEqual([
      { mine: false, type: 'text', text: '你好' },
      { mine: true, type: 'text', text: '马上处理' },
    ])
  })

  test('should show picked emoji after the text, even with the marker deleted by hand, and send their indexes', async () => {
    const { wrapper, vm } = await answering()
    await wrapper.find('button[aria-label="表情"]').trigger('click')
    await wrapper.find('.emoji-panel button[aria-label="呲牙"]').trigger('click')
    expect(vm.formData.content).toBe('/呲牙/')
    // Typing replaces the whole content, marker included. The pick is stored apart from the text,
    // so key still holds 13 and the bubble still draws that emoji after 好.
    await type(wrapper, '好')
    await wrapper.find('button.send').trigger('click')
    await flushPromises()
    expect(sent()).toEqual([{ type: 'txt', to: 'c_first', msg: '好', ext: { key: [13], filetpe: '' } }])
    const mine = wrapper.find('li.mine')
    expect(mine.text()).toBe('好')
    expect(mine.findAll('img.emoji').map((i) => i.attributes('src'))).toEqual([emojiUrl(EMO, 13)])
    expect(wrapper.find('.emoji-panel').exists()).toBe(false)
    expect(vm.vaemo).toEqual([])
  })

  test('should keep one panel open at a time and voice mode apart from the emoji panel', async () => {
    const { vm } = await answering()
    // Each step opens one thing and must close the one before: the function panel gives way to the
    // emoji panel, the emoji panel to voice mode, and voice mode to the emoji panel again.
    vm.switchFun()
    expect([vm.showFunBtn, vm.showemojibtn]).toEqual([true, false])
    vm.switcemojihFun()
    expect([vm.showFunBtn, vm.showemojibtn]).toEqual([false, true])
    vm.voice()
    expect([vm.ipt, vm.showemojibtn]).toEqual([true, false])
    vm.switcemojihFun()
    expect([vm.ipt, vm.showemojibtn]).toEqual([false, true])
  })

  test('should show each chosen picture at once, upload it with the token and send it with its size', async () => {
    const { wrapper, vm } = await answering()
    await type(wrapper, '打了一半')
    fakes.media.chosen = [
      { path: 'blob:a#one.jpg', size: 1 },
      { path: 'blob:b#two.png', size: 1 },
      { path: 'blob:c#three', size: 1 },
    ]
    // A size is set for the first picture alone; the other two are read with the 100 by 100 that
    // the fake gives.
    fakes.media.sizes.set('blob:a#one.jpg', { width: 2 * CAP, height: CAP })
    await vm.getImage('camera')
    await flushPromises()
    expect(fakes.media.chooseRequests).toEqual([{ count: 9, sources: ['camera'] }])
    expect(bubbles(wrapper).filter((b) => b.mine).map((b) => b.type)).toEqual(['img', 'img', 'img'])
    // The third bubble from the end is the first picture: 350 by 175 px is drawn at 175 by 87.5.
    // The message sent below keeps the full 350 by 175, as the cap is for drawing.
    expect(vm.messageList.at(-3)?.contpx).toEqual({ w: CAP, h: CAP / 2 })
    expect(fakes.http.uploads.map((u) => [u.filePath, u.headers.Authorization])).toEqual([
      ['blob:a#one.jpg', 'Bearer token-service'],
      ['blob:b#two.png', 'Bearer token-service'],
      ['blob:c#three', 'Bearer token-service'],
    ])
    // The file type is what follows the dot in the name, jpg or png; the third name has no dot and
    // gives an empty string. The addresses join the uri of the upload reply and the uuid of its
    // entity.
    expect(sent().map((m) => m.type === 'img' && [m.to, m.body.url, m.body.size, m.body.filetype])).toEqual([
      ['c_first', 'https://im.example/org/app/chatfiles/f1', { width: 2 * CAP, height: CAP }, 'jpg'],
      ['c_first', 'https://im.example/org/app/chatfiles/f2', { width: 100, height: 100 }, 'png'],
      ['c_first', 'https://im.example/org/app/chatfiles/f3', { width: 100, height: 100 }, ''],
    ])
    expect(vm.imgpath).toEqual(['blob:a#one.jpg', 'blob:b#two.png', 'blob:c#three'])
    // Sending pictures also empties the text box, so the half typed text is gone.
    expect(vm.formData.content).toBe('')
  })

  test('should show pictures chosen together in the order chosen, and send them in that order, whichever is read first', async () => {
    const { wrapper, vm } = await answering()
    fakes.media.chosen = ['blob:1', 'blob:2', 'blob:3'].map((path) => ({ path, size: 1 }))
    const reads: Record<string, () => void> = {}
    // Each read waits until its own function in reads is called, which lets the test finish them
    // in an order of its choice.
    vi.spyOn(fakes.media, 'imageInfo').mockImplementation((path) => new Promise((resolve) => (reads[path] = () => resolve({ path, width: 40, height: 20 }))))
    const choosing = vm.getImage('album')
    await flushPromises()
    // Finishes the reads as 2, 3, 1. All three have to be under way by now: a read not yet begun
    // would be skipped here, and choosing would then never resolve. Bubbles, uploads and messages
    // must nevertheless keep the order 1, 2, 3.
    for (const path of ['blob:2', 'blob:3', 'blob:1']) reads[path]?.()
    await choosing
    await flushPromises()
    expect(wrapper.findAll('li.row.mine .picture img').map((img) => img.attributes('src'))).toEqual(['blob:1', 'blob:2', 'blob:3'])
    expect(fakes.http.uploads.map((u) => u.filePath)).toEqual(['blob:1', 'blob:2', 'blob:3'])
    expect(sent().map((m) => m.type === 'img' && m.body.url)).toEqual([1, 2, 3].map((n) => `https://im.example/org/app/chatfiles/f${n}`))
  })

  test('should say a refused picture is not allowed, mark its bubble and send nothing', async () => {
    const { wrapper, vm } = await answering()
    // Queued ahead of the default reply, so this upload is answered with a 400. That status gets
    // the message about a refused picture, and the bubble stays with its failed mark.
    uploads.push({ status: 400, headers: {}, body: { error: 'file_refused' } })
    fakes.media.chosen = [{ path: 'blob:a#bad.jpg', size: 1 }]
    await vm.getImage('album')
    await flushPromises()
    expect(fakes.feedback.toasts.at(-1)).toEqual({ title: PICTURE_REFUSED, icon: 'none', duration: 1000 })
    expect(sent()).toEqual([])
    expect(wrapper.find('li.mine [aria-label="发送失败，点击重新发送"]').exists()).toBe(true)
  })

  test('should say a chosen file that is no picture is not allowed, and show and send nothing', async () => {
    const { wrapper, vm } = await answering()
    fakes.media.chosen = [{ path: 'blob:a#notes.txt', size: 1 }]
    // Here the picture already fails when it is read, before a bubble or an upload exists. The
    // toast is the same as for a refusal by the server, but no failed bubble is left behind.
    fakes.media.unreadable.add('blob:a#notes.txt')
    await vm.getImage('album')
    await flushPromises()
    expect(fakes.feedback.toasts.at(-1)).toEqual({ title: PICTURE_REFUSED, icon: 'none', duration: 1000 })
    expect(bubbles(wrapper).filter((b) => b.mine)).toEqual([])
    expect(fakes.http.uploads).toEqual([])
    expect(sent()).toEqual([])
  })

  test('should send a chosen video after its upload and keep the function panel open', async () => {
    const { wrapper, vm } = await answering()
    vm.switchFun()
    fakes.media.video = { path: 'blob:v#clip.mp4', size: 10, duration: 3, width: 320, height: 240 }
    await vm.video()
    await flushPromises()
    expect(fakes.media.videoSources).toEqual([['camera', 'album']])
    // The row's text is the caption followed directly by the length: a duration of 3 seconds is
    // written 00:03, and the same string goes out in ext.length.
    expect(bubbles(wrapper).at(-1)).toEqual({ mine: true, type: 'video', text: '视频消息，请点击查看00:03' })
    expect(sent()).toEqual([
      {
        type: 'file',
        to: 'c_first',
        body: { type: 'file', url: 'https://im.example/org/app/chatfiles/f1', filetype: '', filename: 'blob:v#clip.mp4' },
        ext: { filetpe: 'video', length: '00:03' },
      },
    ])
    expect(vm.showFunBtn).toBe(true)
  })
})

describe('hold to talk', () => {
  async function holding() {
    // Replaces the interval functions alone, and does so before the page is mounted, so that the
    // recording's count runs on fake time. Other timers stay real, which keeps flushPromises
    // working.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const opened = await open(Service2, { phone: 'c_first' })
    opened.vm.voice()
    await flushPromises()
    const strip = opened.wrapper.find('button.hold')
    // Pointer 1 is the primary finger and starts at height 500 unless told otherwise; another id
    // stands for a further finger on the strip.
    const touch = (event: string, clientY = 500, pointerId = 1) => strip.trigger(event, { pointerId, clientY, isPrimary: pointerId === 1 })
    return { ...opened, strip, touch }
  }

  test('should record from the touch, count from the start report and send the recording with its length', async () => {
    const { wrapper, vm, strip, touch } = await holding()
    await touch('pointerdown')
    expect(fakes.media.recorder.starts).toBe(1)
    // The count begins with this report and not with the touch. From here 75 seconds pass, which
    // gives 01:15.
    fakes.media.recorder.reportStart()
    await flushPromises()
    expect(strip.text()).toBe('松开 结束')
    expect(strip.classes()).toContain('recording')
    vi.advanceTimersByTime(75_000)
    await touch('pointerup')
    expect(fakes.media.recorder.stops).toBe(1)
    expect(strip.text()).toBe('按住 说话')
    // Releasing the strip asks the recorder to stop; the recording itself arrives with this later
    // report, and upload and sending start from it.
    fakes.media.recorder.reportStop('blob:r#voice.mp3')
    await flushPromises()
    expect(bubbles(wrapper).at(-1)).toEqual({ mine: true, type: 'voice', text: '01:15' })
    expect(sent()).toEqual([
      {
        type: 'file',
        to: 'c_first',
        body: { type: 'file', url: 'https://im.example/org/app/chatfiles/f1', filetype: '', filename: 'blob:r#voice.mp3' },
        ext: { filetpe: 'voice', length: '01:15' },
      },
    ])
    expect(vm.voiceState.willStop).toBe(false)
  })

  // The distance is measured from 500 against a limit of 50. At 450 it is exactly 50 and cancels,
  // at 451 it is 49 and sends. Going up to 440 and back to 460 ends 40 away and sends, so the last
  // position decides and not the highest.
  test.each([
    ['moved up exactly the cancel distance', [450], false],
    ['moved up and back down', [440, 460], true],
    ['moved up by less', [451], true],
  ])('should, %s, send: %s', async (_, moves, sends) => {
    const { touch } = await holding()
    await touch('pointerdown', 500)
    fakes.media.recorder.reportStart()
    for (const y of moves) await touch('pointermove', y)
    // A second finger 300 px above the start. If its moves counted, the cases that should send
    // would be cancelled.
    await touch('pointermove', 200, 2)
    await touch('pointerup')
    fakes.media.recorder.reportStop('blob:r#voice.mp3')
    await flushPromises()
    expect(sent().length).toBe(sends ? 1 : 0)
  })

  test('should throw away a recording the system took the touch from', async () => {
    const { wrapper, touch } = await holding()
    await touch('pointerdown')
    fakes.media.recorder.reportStart()
    // A cancelled touch still has to stop the recorder, or it would run on. The recording reported
    // afterwards is then dropped, with a log entry and no bubble.
    await touch('pointercancel')
    expect(fakes.media.recorder.stops).toBe(1)
    fakes.media.recorder.reportStop('blob:r#voice.mp3')
    await flushPromises()
    expect(sent()).toEqual([])
    expect(bubbles(wrapper).filter((b) => b.mine)).toEqual([])
    expect(logged).toContainEqual(['取消发送录音'])
  })

  test('should end a touch released before the recorder started as one short recording', async () => {
    const { touch, strip } = await holding()
    await touch('pointerdown')
    // Released before the recorder has reported its start. The stop is asked for at once, and the
    // late report must not bring the strip back to its recording state.
    await touch('pointerup')
    expect(fakes.media.recorder.stops).toBe(1)
    fakes.media.recorder.reportStart()
    await flushPromises()
    expect(strip.text()).toBe('按住 说话')
    fakes.media.recorder.reportStop('blob:r#voice.mp3')
    await flushPromises()
    // No time was counted, so the length is 00:00, yet the recording is sent and not discarded.
    expect(sent().map((m) => m.type === 'file' && m.ext)).toEqual([{ filetpe: 'voice', length: '00:00' }])
  })

  test('should ignore a second finger and tell when the microphone is refused', async () => {
    const { touch, strip } = await holding()
    await touch('pointerdown', 500, 2)
    expect(fakes.media.recorder.starts).toBe(0)
    await touch('pointerdown')
    // A refused microphone must end the attempt fully: the strip shows its resting text again, and
    // the next press starts the recorder a second time.
    fakes.media.recorder.reportError()
    await flushPromises()
    expect(fakes.feedback.lastToast).toBe('无法录音，请允许使用麦克风')
    expect(strip.text()).toBe('按住 说话')
    await touch('pointerdown')
    expect(fakes.media.recorder.starts).toBe(2)
  })

  test('should say a refused recording is not allowed', async () => {
    const { touch } = await holding()
    // The 400 waits in the queue until the recording is uploaded, which happens after reportStop.
    // As with pictures, the refusal has its own message and no IM message follows.
    uploads.push({ status: 400, headers: {}, body: {} })
    await touch('pointerdown')
    fakes.media.recorder.reportStart()
    await touch('pointerup')
    fakes.media.recorder.reportStop('blob:r#voice.mp3')
    await flushPromises()
    expect(fakes.feedback.lastToast).toBe(VOICE_REFUSED)
    expect(sent()).toEqual([])
  })
})
