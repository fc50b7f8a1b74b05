/*
 * Pins the exact wire objects the message builders return for text, picture, voice and video. The
 * builders are pure functions, so each case calls one directly and compares the whole result,
 * including the field spelled `filetpe`.
 */
import { describe, expect, test } from 'vitest'
import { extensionOf, pictureMessage, textMessage, videoMessage, voiceMessage } from './messages.ts'

describe('outgoing message shapes', () => {
  test('a text goes out as typed, markers included, with the picked emoji indexes', () => {
    const picked = [0, 13]
    const message = textMessage('admin', '你好/微笑/周三/周四/', picked)
    // Changing the caller's array after the build must not reach the message: `key` holds its own
    // copy, so 99 stays out.
    picked.push(99)
    expect(message).toEqual({ type: 'txt', to: 'admin', msg: '你好/微笑/周三/周四/', ext: { key: [0, 13], filetpe: '' } })
  })

  test('pictures, voice and video carry the uploaded address, the local path and their ext', () => {
    // The directory `a.b` has a dot too, but only the last path segment counts, and its case is
    // kept: `JPG`.
    expect(pictureMessage('c-1', { url: 'https://f/1', width: 640, height: 480, path: '/tmp/a.b/photo.JPG' })).toEqual({
      type: 'img',
      to: 'c-1',
      body: { type: 'img', url: 'https://f/1', size: { width: 640, height: 480 }, filetype: 'JPG', filename: '/tmp/a.b/photo.JPG' },
      ext: { filetpe: '' },
    })
    expect(voiceMessage('c-1', { url: 'https://f/2', path: 'blob:x', length: '01:15' })).toEqual({
      type: 'file',
      to: 'c-1',
      body: { type: 'file', url: 'https://f/2', filetype: '', filename: 'blob:x' },
      ext: { filetpe: 'voice', length: '01:15' },
    })
    expect(videoMessage('c-1', { url: 'https://f/3', path: 'v.mp4' }).ext).toEqual({ filetpe: 'video' })
    expect(videoMessage('c-1', { url: 'https://f/3', path: 'v.mp4', length: '00:12' }).ext).toEqual({ filetpe: 'video', length: '00:12' })
  })

  // In the blob address the last segment is `uuid`, which has no dot, so the result is empty.
  test.each([
    ['photo.jpeg', 'jpeg'],
    ['/dir.with.dots/file', ''],
    ['blob:http://host/uuid', ''],
    ['archive.tar.gz', 'gz'],
  ])('the extension of %s is "%s"', (path, ext) => {
    expect(extensionOf(path)).toBe(ext)
  })
})
