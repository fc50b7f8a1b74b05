/*
 * Applies one settings object that mixes good, missing, wrong and unknown keys, then reads the
 * shared `config` it changed. Nothing restores `config`, so another test here would start from
 * these values.
 */
import { describe, expect, test } from 'vitest'
import { applyConfig, config } from './config.ts'

describe('settings file', () => {
  test('should make relative addresses absolute against the page and keep defaults for missing or wrong keys', () => {
    applyConfig(
      { apiBase: '/api', amapServiceHost: '/_AMapService', amapWebHost: 'https://restapi.amap.com/', amapWebKey: 'k1', hotline: 42, im: { adapter: 'easemob', customerAppKey: 'org#c' }, extra: 'ignored' },
      'https://m.hexi.example',
    )
    expect(config.apiBase).toBe('https://m.hexi.example/api')
    expect(config.amapWebHost).toBe('https://restapi.amap.com')
    expect(config.amapWebKey).toBe('k1')
    expect(config.amapServiceHost).toBe('https://m.hexi.example/_AMapService')
    expect(config.hotline).toBe('')
    // `restHost` was not given: its default path is still resolved against the page.
    expect(config.im).toMatchObject({ adapter: 'easemob', customerAppKey: 'org#c', restHost: 'https://m.hexi.example/sandbox/im' })
    expect(config).not.toHaveProperty('extra')
  })
})
