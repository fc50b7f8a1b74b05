/*
 * Checks the chat's emoji table and the functions around it: removing markers from text, adding a
 * picked emoji to a message, and turning received indexes into picture addresses.
 */
import { describe, expect, test } from 'vitest'
import { EMOJI_NAMES, emojiUrl, emojiUrls, pickEmoji, stripEmojiMarkers, type Composed } from './emoji.ts'

const HOST = 'https://emo.example'

describe('emoji markers', () => {
  // In 'a/x/微笑/b' the part '/x/' names no emoji, so matching goes on from the second slash and
  // removes '/微笑/', leaving 'a/xb'.
  test.each([
    ['你好/微笑/', '你好'],
    ['早/微笑/上好', '早上好'],
    ['/呲牙//呲牙/好', '好'],
    ['/OK//NO/', ''],
    // slashes the user typed are text, not markers
    ['周三/周四/都行', '周三/周四/都行'],
    ['1/2/3', '1/2/3'],
    ['a/x/微笑/b', 'a/xb'],
    // a marker is never split over two lines
    ['/微\n笑/', '/微\n笑/'],
    ['/微笑', '/微笑'],
    ['', ''],
  ])('should show %j as %j', (typed, shown) => {
    expect(stripEmojiMarkers(typed)).toBe(shown)
  })

  test('should keep the table in index order with every name once', () => {
    // A position in the table is also the picture's file number and what a message carries, so
    // moving a name would change the emoji shown.
    expect(EMOJI_NAMES).toHaveLength(105)
    expect(new Set(EMOJI_NAMES).size).toBe(105)
    expect([EMOJI_NAMES[0], EMOJI_NAMES[13], EMOJI_NAMES[88], EMOJI_NAMES[104]]).toEqual(['微笑', '呲牙', 'NO', '右太极'])
  })
})

describe('picking emoji', () => {
  const empty: Composed = { content: '', emo: [], vaemo: [] }

  test('should append the marker to the text and the picture and index to the lists, in order', () => {
    const once = pickEmoji({ ...empty, content: '你好' }, 0, HOST)
    const twice = pickEmoji(once, 13, HOST)
    expect(twice).toEqual({
      content: '你好/微笑//呲牙/',
      emo: [`${HOST}/mpres/htmledition/images/icon/emotion/0.gif`, `${HOST}/mpres/htmledition/images/icon/emotion/13.gif`],
      vaemo: [0, 13],
    })
    // The earlier value still holds one index: picking builds new lists.
    expect(once.vaemo).toEqual([0])
  })

  test('should ignore an index outside the table', () => {
    // 105 is one past the last index, 104; toBe expects the same object back.
    expect(pickEmoji(empty, 105, HOST)).toBe(empty)
    expect(pickEmoji(empty, -1, HOST)).toBe(empty)
  })
})

describe('received emoji indexes', () => {
  // Digit texts become numbers, a bare '0' is no list, and in the last row only 2 survives.
  test.each<[unknown, number[]]>([
    [[0, 13], [0, 13]],
    [['5', 7], [5, 7]],
    [undefined, []],
    ['0', []],
    [[105, -1, 1.5, null, 'x', { a: 1 }, 2], [2]],
  ])('should draw the pictures of %j', (key, indexes) => {
    expect(emojiUrls(key, HOST)).toEqual(indexes.map((i) => emojiUrl(HOST, i)))
  })
})
