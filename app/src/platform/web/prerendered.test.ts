/*
 * Runs takePrerendered on a container holding sample markup, checking both its answer and whether
 * the markup survives, since false alone does not tell a cleared container from one that never
 * carried the mark.
 */
import { describe, expect, test } from 'vitest'
import { PRERENDERED, takePrerendered } from './prerendered.ts'

describe('takePrerendered', () => {
  // Without the mark, the markup stays even though hydration is refused.
  test.each([
    [true, true, true, 'kept'],
    [true, false, false, 'cleared'],
    [false, true, false, 'kept'],
  ])('prerendered %s, opening the startup page %s: hydrate %s, markup %s', (prerendered, opensStartPage, hydrate, markup) => {
    const container = document.createElement('div')
    container.innerHTML = '<p>温馨提示</p>'
    if (prerendered) container.setAttribute(PRERENDERED, '')
    expect(takePrerendered(container, opensStartPage)).toBe(hydrate)
    expect(container.innerHTML === '' ? 'cleared' : 'kept').toBe(markup)
    // The launch screen comes back wherever the markup went.
    if (markup === 'cleared') expect(container.hasAttribute(PRERENDERED)).toBe(false)
  })
})
