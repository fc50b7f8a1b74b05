/*
 * Runs the web storage over the browser's localStorage, checking both what its methods return and
 * the raw prefixed JSON underneath.
 */
import { describe, expect, test } from 'vitest'
import { createWebStorage } from './storage.ts'

describe('web storage', () => {
  test('should read back records as written and "" for an absent key', () => {
    const storage = createWebStorage(window.localStorage)
    const record = [{ title: 'abc', photo: 'acc', price: 0, items: false, itemNum: 1 }]
    storage.set('itemData', record)
    storage.set('Int', 120.6)
    expect(storage.get('itemData')).toEqual(record)
    expect(storage.get('Int')).toBe(120.6)
    expect(storage.get('never')).toBe('')
    storage.remove('Int')
    expect(storage.get('Int')).toBe('')
  })

  test('should let a write made after a background removal win', async () => {
    const storage = createWebStorage(window.localStorage)
    storage.set('addressname', '苏州市')
    // The removal itself waits for a microtask. It notes generation 1 from the first write; the
    // write below raises that to 2 before the microtask runs, so nothing is removed.
    const removal = storage.removeAsync('addressname')
    storage.set('addressname', '')
    await removal
    // Reading through get gives "" for an empty value and an absent key alike, so only the raw
    // entry tells them apart.
    expect(window.localStorage.getItem('hexi:addressname')).toBe('""')
    const plain = storage.removeAsync('addressname')
    await plain
    expect(storage.get('addressname')).toBe('')
    expect(window.localStorage.getItem('hexi:addressname')).toBeNull()
  })

  test('should treat a value another program wrote badly as absent', () => {
    window.localStorage.setItem('hexi:token', '{not json')
    expect(createWebStorage(window.localStorage).get('token')).toBe('')
  })
})
