/*
 * Checks how applyConfig turns an untyped settings object into the shared `config`: which values
 * are taken, made absolute, replaced or ignored. Both tests write to that one module-level object
 * and nothing resets it between them. The first test therefore has to run first, because it
 * expects defaults such as the `/sandbox/im` address; the second gives a value for each key and
 * does not depend on what was left behind.
 */
import { describe, expect, test } from 'vitest'
import type { AppSettings } from '@hexi/contract'
import { applyConfig, config } from './config.ts'

describe('settings file', () => {
  test('should make relative addresses absolute against the page and keep defaults for missing or wrong keys', () => {
    applyConfig(
      { apiBase: '/api', amapServiceHost: '/_AMapService', amapWebHost: 'https://restapi.amap.com/', amapWebKey: 'k1', hotline: 42, im: { adapter: 'easemob', customerAppKey: 'org#c' }, extra: 'ignored' },
      'https://m.hexi.example',
    )
    expect(config.apiBase).toBe('https://m.hexi.example/api')
    // The slash at the end is stripped, so a path starting with `/` can be appended without
    // doubling it.
    expect(config.amapWebHost).toBe('https://restapi.amap.com')
    expect(config.amapWebKey).toBe('k1')
    expect(config.amapServiceHost).toBe('https://m.hexi.example/_AMapService')
    // 42 is not a string, so the text reader keeps the current value, still the empty default.
    expect(config.hotline).toBe('')
    // `im` is read key by key: `restHost` is not given, so its default `/sandbox/im` stays and is
    // itself resolved against the page's origin.
    expect(config.im).toMatchObject({ adapter: 'easemob', customerAppKey: 'org#c', restHost: 'https://m.hexi.example/sandbox/im' })
    // The loop runs over the known readers, not over the input's keys, so an unknown key is not
    // copied.
    expect(config).not.toHaveProperty('extra')
  })

  // Typed as the contract's settings: a key it adds must be given here, and is then checked to be read.
  test('should read every key the contract gives a settings file', () => {
    const given: AppSettings = {
      apiBase: 'https://api.hexi.example/api',
      amapWebHost: 'https://web.amap.example',
      amapWebKey: 'web-key',
      amapClientKey: 'client-key',
      amapMapHost: 'https://map.amap.example',
      amapServiceHost: 'https://m.hexi.example/_AMapService',
      im: {
        restHost: 'https://im.example',
        restAddress: 'https://im.example/ws',
        defaultAppKey: 'org#default',
        customerAppKey: 'org#customer',
        technicianAppKey: 'org#technician',
        serviceUser: 'service',
        adapter: 'easemob',
      },
      servicePhone: '400-000-0001',
      hotline: '400-000-0002',
      emotionHost: 'https://emotion.example',
      pictureHost: 'https://pictures.example',
      wechatJsapi: true,
      wechatBridgeStandIn: 'https://m.hexi.example/sandbox/wechatpay',
    }
    // The addresses above are already absolute and end without a slash, the form applyConfig
    // stores, so the result can equal the input.
    applyConfig(given, 'https://m.hexi.example')
    expect(config).toEqual(given)
  })
})
