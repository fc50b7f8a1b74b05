/*
 * Checks that a token asked for ahead of time goes to one connection, of the same side, and only
 * while fresh. Loading a page or calling prepareConnection makes the early request, and
 * imParts.token then plays the connection that may take it. The early reply lives in a module
 * variable that outlasts a test, so each later test replaces it by calling prepareConnection
 * first.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { pages } from '../pages.ts'
import { envelope, installFakePlatform, type Fakes } from '../platform/fake.ts'
import type { HttpRequest } from '@hexi/platform'
import { imParts } from './index.ts'
import { prepareConnection } from './opening.ts'

// A chat page's token is asked for as the page opens, and its connection takes that reply instead of asking again.

let fakes: Fakes
const sideOf = (req: HttpRequest) => String(req.query?.app)
/**
 * The running count of token requests ends the access token, which tells an early reply from a
 * later one.
 */
const tokenOf = (app: string) => ({ username: `u-${app}`, access_token: `t-${app}-${fakes.http.to('/im-token').length}`, app_key: 'org#app', expires_in: 600 })

beforeEach(() => {
  fakes = installFakePlatform()
  fakes.storage.set('token', 'tok')
  fakes.http.handler = (req) => envelope(200, '', req.url.includes('/im-token') ? tokenOf(sideOf(req)) : {})
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the token of a chat page', () => {
  test.each([
    ['pages/service', 'customer'],
    ['pages/service3', 'technician'],
    ['pages/service2', 'service'],
  ] as const)('should be asked for as %s starts loading, for the %s side', async (path, app) => {
    const page = pages.find((p) => p.path === path)
    // A path missing from the page list would send no request and fail the expectation below.
    await page?.load()
    expect(fakes.http.to('/im-token').map(sideOf)).toEqual([app])
  })

  test('should be taken by the first connection alone; the next asks afresh', async () => {
    prepareConnection('customer')
    expect((await imParts.token('customer')).access_token).toBe('t-customer-1')
    expect((await imParts.token('customer')).access_token).toBe('t-customer-2')
    expect(fakes.http.to('/im-token')).toHaveLength(2)
  })

  test('should be left for a connection of another side, which asks its own', async () => {
    prepareConnection('customer')
    // The customer reply is dropped here too, since taking clears it before the sides are
    // compared.
    expect((await imParts.token('technician')).username).toBe('u-technician')
  })

  test('should be left once it has waited 10 seconds for its connection', async () => {
    // Faked before the early request, so its timestamp and the later age check read the same
    // clock.
    vi.useFakeTimers()
    prepareConnection('customer')
    // Exactly 10 seconds is already too late, as the age must be below the limit.
    await vi.advanceTimersByTimeAsync(10_000)
    await imParts.token('customer')
    expect(fakes.http.to('/im-token')).toHaveLength(2)
  })
})
