/*
 * Checks that loadAdapter picks the adapter module by config.im.adapter and passes on its hosts:
 * relay gets one address, easemob two. Both modules are replaced by factories that record their
 * settings.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { config } from '../config.ts'

const made = vi.hoisted(() => [] as { kind: string; settings: unknown }[])
vi.mock('./relay.ts', () => ({ relayAdapter: (settings: unknown) => (made.push({ kind: 'relay', settings }), { open: vi.fn() }) }))
vi.mock('./easemob.ts', () => ({ easemobAdapter: (settings: unknown) => (made.push({ kind: 'easemob', settings }), { open: vi.fn() }) }))

const { loadAdapter } = await import('./index.ts')

// Both the record and the config object outlive a test, so each is put back before the next.
afterEach(() => {
  made.length = 0
  config.im.adapter = 'relay'
})

describe('the adapter is chosen by the setting im.adapter', () => {
  test.each([
    { adapter: 'relay' as const, expected: { kind: 'relay', settings: '/sandbox/im' } },
    { adapter: 'easemob' as const, expected: { kind: 'easemob', settings: { restHost: '/sandbox/im', restAddress: '/sandbox/im' } } },
  ])('$adapter', async ({ adapter, expected }) => {
    config.im.adapter = adapter
    await loadAdapter()
    expect(made).toEqual([expected])
  })
})
