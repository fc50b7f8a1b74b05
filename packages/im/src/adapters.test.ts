/*
 * Checks which client library loadAdapter picks and what settings it passes on, with both adapter
 * modules replaced by recorders.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'

/**
 * Hoisted because vi.mock factories are lifted above ordinary declarations, and these push into
 * this array.
 */
const made = vi.hoisted(() => [] as { kind: string; settings: unknown }[])
vi.mock('./relay.ts', () => ({ relayAdapter: (settings: unknown) => (made.push({ kind: 'relay', settings }), { open: vi.fn() }) }))
vi.mock('./easemob.ts', () => ({ easemobAdapter: (settings: unknown) => (made.push({ kind: 'easemob', settings }), { open: vi.fn() }) }))

const { loadAdapter } = await import('./adapters.ts')

afterEach(() => {
  // Emptied in place, since the mock factories hold this same array.
  made.length = 0
})

describe('the adapter is chosen by the setting im.adapter', () => {
  test.each([
    { adapter: 'relay' as const, expected: { kind: 'relay', settings: '/sandbox/im/app' } },
    { adapter: 'easemob' as const, expected: { kind: 'easemob', settings: { restHost: '/sandbox/im', restAddress: '/sandbox/im/app' } } },
  ])('$adapter', async ({ adapter, expected }) => {
    await loadAdapter({ adapter, restHost: '/sandbox/im', restAddress: '/sandbox/im/app' })
    expect(made).toEqual([expected])
  })
})
