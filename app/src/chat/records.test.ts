/*
 * Checks how chat bubbles are built from own content and from received payloads, and how a
 * payload's sender is read. Records are built with a context from `ctx`, whose clock stands still,
 * so that identities are predictable. Results are matched partially: a field the expectation
 * leaves out is not compared.
 */
import { describe, expect, test } from 'vitest'
import type { ChatUpdate } from '../im/index.ts'
import { emojiUrl } from './emoji.ts'
import { ownRecord, receivedRecord, senderOf, stamper, type RecordContext } from './records.ts'

const HOST = 'https://emo.example'
/**
 * A function, not a shared constant: each call starts a new stamper, so its first stamp is exactly
 * the clock's value. Records that must differ in identity have to share one context.
 */
const ctx = (): RecordContext => ({ stamp: stamper(() => 1_700_000_000_000), avatar: 'me.png', emotionHost: HOST, picCap: 100 })
const common = { fromUserHeadImg: 'me.png', fromUserId: '2', contentType: 1 }

describe('own records', () => {
  test('should show a text without its markers and keep a copy of the picked pictures', () => {
    const picked = [emojiUrl(HOST, 0)]
    const record = ownRecord({ type: 'text', text: '你好/微笑/ 周三/周四', emoji: picked }, ctx())
    // Changing the array after the record is built shows that `ownRecord` copies it; with a shared
    // array, 'later' would appear in the bubble.
    picked.push('later')
    expect(record).toMatchObject({ ...common, type: 'text', content: '你好 周三/周四', emoji: [emojiUrl(HOST, 0)], isItMe: true })
  })

  test('should draw a picture capped and give the other kinds an empty emoji list', () => {
    const c = ctx()
    // 400 / 200 gives a ratio of 2, so the width becomes the cap of 100 and the height 100 / 2 =
    // 50.
    expect(ownRecord({ type: 'img', path: 'blob:a#p.jpg', width: 400, height: 200 }, c)).toMatchObject({ type: 'img', content: 'blob:a#p.jpg', contpx: { w: 100, h: 50 }, emoji: [] })
    expect(ownRecord({ type: 'voice', path: 'blob:v', length: '00:03' }, c)).toMatchObject({ type: 'voice', content: 'blob:v', length: '00:03', emoji: [] })
    expect(ownRecord({ type: 'video', path: 'blob:m' }, c)).toMatchObject({ type: 'video', content: 'blob:m', emoji: [] })
  })

  test('should give records built in the same millisecond their own identities', () => {
    const c = ctx()
    const ids = [1, 2, 3].map(() => ownRecord({ type: 'video', path: 'x' }, c).hasBeenSentId)
    expect(new Set(ids).size).toBe(3)
    // The first stamp is the clock's value; as the clock doesn't move, the next two come from
    // `last + 1`, ending in 001 and 002.
    expect(ids[0]).toBe(1_700_000_000_000)
  })
})

describe('received records', () => {
  // Another client may send any shape: the payloads are as loose as the wire.
  const loose = (payload: object) => payload as ChatUpdate
  // Leaves the `ext` key out altogether when none is given. The text stands in both `msg` and
  // `msgs.data`; `receivedRecord` reads `msg` when the payload has it.
  const text = (data: unknown, ext?: unknown) => loose({ msg: data, msgs: { contentsType: 'TEXT', data, ...(ext === undefined ? {} : { ext }) } })
  // An expected `undefined` means the payload makes no bubble. Received text isn't trimmed, so
  // "1/2/3 " keeps its last space.
  test.each<[string, object, Record<string, unknown> | undefined]>([
    ['a text with emoji', text('早/微笑/上好', { key: [0] }), { type: 'text', content: '早上好', emoji: [emojiUrl(HOST, 0)] }],
    ['a text without ext', text('1/2/3 /OK/'), { type: 'text', content: '1/2/3 ', emoji: [] }],
    ['a picture twice as wide as tall', { msgs: { contentsType: 'IMAGE', url: 'https://f/1', width: 300, height: 150 } }, { type: 'img', content: 'https://f/1', contpx: { w: 100, h: 50 } }],
    ['a picture without its size', { msgs: { contentsType: 'IMAGE', url: 'https://f/1' } }, { type: 'img', content: 'https://f/1' }],
    ['a voice', { filemsg: { url: 'https://f/2', ext: { filetpe: 'voice', length: '01:15' } } }, { type: 'voice', content: 'https://f/2', length: '01:15' }],
    ['a video', { filemsg: { url: 'https://f/3', ext: { filetpe: 'video' } } }, { type: 'video', content: 'https://f/3' }],
    ['a video with its length', { filemsg: { url: 'https://f/3', ext: { filetpe: 'video', length: '00:09' } } }, { type: 'video', content: 'https://f/3', length: '00:09' }],
    ['a file marked ""', { filemsg: { url: 'https://f/4', ext: { filetpe: '' } } }, undefined],
    ['a file without ext', { filemsg: { url: 'https://f/4' } }, undefined],
    ['a voice without address', { filemsg: { ext: { filetpe: 'voice', length: '00:01' } } }, undefined],
    ['another kind', { msgs: { contentsType: 'VOICE', url: 'https://f/5' } }, undefined],
    ['an empty payload', {}, undefined],
  ])('should make of %s the right bubble', (_, payload, expected) => {
    const record = receivedRecord(loose(payload), ctx())
    if (expected === undefined) expect(record).toBeUndefined()
    else expect(record).toMatchObject({ ...common, isItMe: false, ...expected })
  })

  test('should take the sender the IM service set, of a text or a file', () => {
    expect(senderOf(loose({ msg: 'hi', msgs: { contentsType: 'TEXT', from: 'c_1f' } }))).toBe('c_1f')
    expect(senderOf(loose({ filemsg: { from: 'c_2' } }))).toBe('c_2')
    // A numeric sender becomes a string, and a missing one becomes "", which `fromPeer` in
    // usePeer.ts never accepts as the peer.
    expect(senderOf(loose({ msgs: { contentsType: 'TEXT', from: 7 } }))).toBe('7')
    expect(senderOf(loose({}))).toBe('')
  })
})
