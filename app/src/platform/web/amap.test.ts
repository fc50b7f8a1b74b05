/*
 * Checks that the security config is already on the window, or absent when no service host is set,
 * at the moment the map script is added to the page.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'

// What AMap's script finds on the page at the moment it is added.

type Page = Window & { _AMapSecurityConfig?: unknown; AMap?: unknown }

const fakeAmap = {
  Map: class {
    setZoomAndCenter() {}
    on() {}
    add() {}
    remove() {}
    destroy() {}
  },
  Marker: class {},
}

afterEach(() => {
  vi.restoreAllMocks()
  delete (window as Page)._AMapSecurityConfig
  delete (window as Page).AMap
})

describe('the map script', () => {
  test.each([
    ['a service host of the settings', 'https://m.hexi.example/_AMapService', { serviceHost: 'https://m.hexi.example/_AMapService' }],
    ['none', '', undefined],
  ])('should find the security config set before it loads with %s', async (_what, serviceHost, expected) => {
    // Fresh modules for each row; config is imported after the reset so that the map code shares
    // the instance changed here.
    vi.resetModules()
    const { config } = await import('../../config.ts')
    const { webMaps } = await import('./maps.ts')
    config.amapServiceHost = serviceHost
    const found: unknown[] = []
    // Takes the place of the network: it notes the config, puts the fake map on the window, then
    // reports the load.
    vi.spyOn(document.head, 'append').mockImplementation((script) => {
      found.push((window as Page)._AMapSecurityConfig)
      ;(window as Page).AMap = fakeAmap
      ;(script as HTMLScriptElement).onload?.(new Event('load'))
    })
    await webMaps.open(document.createElement('div'))
    expect(found).toEqual([expected])
  })
})
