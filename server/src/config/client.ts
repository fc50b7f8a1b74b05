import { standInPath } from '@hexi/sandbox/paths'
import { amapServiceHost } from './amap.ts'
import type { ImSettings } from './im.ts'
import { oneOf, urlSetting, type Env } from './settings.ts'

/** What the app reads from app-config.json: the demo defaults point at this same origin. */
export function clientSettings(
  env: Env,
  { sandbox, apiBase, imRestHost, im, wechatJsapi }: { sandbox: boolean; apiBase: string; imRestHost: string; im: ImSettings; wechatJsapi: boolean },
) {
  return {
    apiBase,
    amapWebHost: urlSetting(env, 'AMAP_WEB_HOST', sandbox ? standInPath('amap') : 'https://restapi.amap.com'),
    amapWebKey: env.AMAP_WEB_KEY || 'sandbox-web-key',
    amapClientKey: env.AMAP_CLIENT_KEY || 'sandbox-client-key',
    amapMapHost: urlSetting(env, 'AMAP_MAP_HOST', sandbox ? standInPath('amap') : 'https://webapi.amap.com'),
    amapServiceHost: amapServiceHost(env, apiBase),
    im: {
      restHost: imRestHost,
      restAddress: urlSetting(env, 'IM_REST_ADDRESS', standInPath('im')),
      defaultAppKey: env.IM_DEFAULT_APP_KEY || '1100000000000000#hexi',
      customerAppKey: im.customer.appKey,
      technicianAppKey: im.technician.appKey,
      serviceUser: im.serviceUser,
      adapter: oneOf(env, 'IM_ADAPTER', ['relay', 'easemob'] as const, sandbox ? 'relay' : 'easemob'),
    },
    servicePhone: env.SERVICE_PHONE ?? '400-820-1314',
    hotline: env.HOTLINE ?? '400-820-1314',
    emotionHost: urlSetting(env, 'EMOTION_HOST', standInPath('emotion')),
    pictureHost: urlSetting(env, 'PICTURE_HOST', '/static'),
    wechatJsapi,
    // Inside WeChat without its own bridge (a desktop browser posing as WeChat), the demo draws WeChat's payment sheet itself.
    wechatBridgeStandIn: sandbox ? standInPath('wechatPay') : '',
  }
}
