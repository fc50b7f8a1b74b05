/*
 * Checks the event-stream parser on text cut in awkward places, then the line that reopens itself,
 * against a fake HTTP side and a fake device. Fake timers drive the second group: a test starts
 * the line, lets promises settle with an advance of 0 ms, then moves the clock past a waiting time
 * and counts the streams in http.lines.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { FakeDevice, FakeHttp } from '../platform/fake.ts'
import { eventLine, sseParser, type SseMessage } from './eventStream.ts'

describe('sseParser', () => {
  // Each case feeds its chunks to one parser, so half a line or half a message must survive
  // between chunks. A heartbeat with its blank line yields nothing because no field was set.
  test.each([
    ['whole messages', ['id: 7\nevent: order\ndata: {"a":1}\n\n'], [{ id: '7', event: 'order', data: '{"a":1}' }]],
    ['a message cut anywhere', ['id: 7\nev', 'ent: order\nda', 'ta: x\n', '\n'], [{ id: '7', event: 'order', data: 'x' }]],
    ['CRLF lines and a heartbeat between', [': \n\nid: 1\r\nevent: fresh\r\ndata: {}\r\n\r\n: \n\n'], [{ id: '1', event: 'fresh', data: '{}' }]],
    ['data over several lines, no space after the colon', ['data:a\ndata: b\n\n'], [{ id: undefined, event: 'message', data: 'a\nb' }]],
    ['a message not yet ended', ['id: 3\nevent: order\ndata: x\n'], []],
  ])('should read %s', (_name, chunks, expected) => {
    const got: SseMessage[] = []
    const feed = sseParser((m) => got.push(m))
    chunks.forEach(feed)
    expect(got).toEqual(expected)
  })
})

describe('eventLine', () => {
  let http: FakeHttp
  let device: FakeDevice
  let got: SseMessage[]
  let line: { close(): void }
  beforeEach(() => {
    vi.useFakeTimers()
    http = new FakeHttp()
    device = new FakeDevice()
    got = []
  })
  afterEach(() => {
    line.close()
    vi.useRealTimers()
  })
  const start = () => {
    line = eventLine(
      {
        open: (lastEventId, signal) => http.stream({ url: '/api/order-events', headers: lastEventId ? { 'last-event-id': lastEventId } : {}, signal }),
        onWake: (hook) => device.onWake(hook),
      },
      (m) => got.push(m),
    )
  }
  const lastIds = () => http.lines.map((l) => l.request.headers['last-event-id'])

  test('should open again after a drop, naming the last id it got, waiting longer each time', async () => {
    start()
    await vi.advanceTimersByTimeAsync(0)
    http.lines[0]?.write('id: 5\nevent: fresh\ndata: {}\n\nid: 6\nevent: order\ndata: {}\n\n')
    http.lines[0]?.end()
    await vi.advanceTimersByTimeAsync(999)
    expect(http.lines).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(lastIds()).toEqual([undefined, '6'])
    // Down again without a word: the next try waits longer.
    http.streamStatus = () => 'no-reply'
    // The second line brought no message, so the retry count was not reset: the next try comes
    // after 2000 ms, gets no reply and adds nothing to http.lines, and the one after it waits
    // another 5000 ms.
    http.lines[1]?.end()
    await vi.advanceTimersByTimeAsync(1000)
    await vi.advanceTimersByTimeAsync(2000)
    http.streamStatus = () => 200
    await vi.advanceTimersByTimeAsync(5000)
    expect(lastIds()).toEqual([undefined, '6', '6'])
    expect(got.map((m) => m.id)).toEqual(['5', '6'])
  })

  test('should open at once when the device comes back, and not while the line is up', async () => {
    http.streamStatus = () => 503
    start()
    await vi.advanceTimersByTimeAsync(0)
    http.streamStatus = () => 200
    // The 503 left a retry due in 1000 ms; waking cancels it and connects now.
    device.wake()
    await vi.advanceTimersByTimeAsync(0)
    expect(http.lines).toHaveLength(2)
    device.wake()
    await vi.advanceTimersByTimeAsync(0)
    expect(http.lines).toHaveLength(2)
  })

  test('should give up on a line that says nothing, not even its heartbeat, and open another', async () => {
    start()
    await vi.advanceTimersByTimeAsync(0)
    http.lines[0]?.write(': \n\n')
    await vi.advanceTimersByTimeAsync(44_000)
    expect(http.lines[0]?.ended).toBe(false)
    // The heartbeat restarted the 45 000 ms silence limit, so the line is aborted between these
    // two checks, at 44 000 and 46 000.
    await vi.advanceTimersByTimeAsync(2000)
    expect(http.lines[0]?.ended).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(http.lines).toHaveLength(2)
  })

  test('should stop asking once signed out, and end its line when closed', async () => {
    start()
    await vi.advanceTimersByTimeAsync(0)
    line.close()
    expect(http.lines[0]?.ended).toBe(true)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(http.lines).toHaveLength(1)

    // Unlike the 503 above, 400 sets no retry. The 60 seconds exceed the longest wait of 10, so
    // the count of 2 is the closed line and this refused one.
    http.streamStatus = () => 400
    start()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(http.lines).toHaveLength(2)
  })
})
