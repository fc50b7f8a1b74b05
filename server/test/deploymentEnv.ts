import { join } from 'node:path'

/** Every setting a real deployment needs, pointing away from the stand-ins. */
export const DEPLOYMENT: Record<string, string> = {
  SANDBOX: 'off',
  DATABASE_URL: 'postgres://hexi@db.internal:5432/hexi',
  PUBLIC_URL: 'https://m.hexi.example',
  SMS_ACCESS_KEY_ID: 'LTAI-real',
  SMS_ACCESS_KEY_SECRET: 'real-secret',
  SMS_TEMPLATE_CODE: 'SMS_123456789',
  AMAP_WEB_KEY: 'amap-web',
  AMAP_CLIENT_KEY: 'amap-client',
  IM_REST_HOST: 'https://a1.easemob.com',
  IM_REST_ADDRESS: 'https://a1.easemob.com/hexi/app',
  IM_DEFAULT_APP_KEY: 'hexi#app',
  IM_CUSTOMER_APP_KEY: 'hexi#customer',
  IM_TECHNICIAN_APP_KEY: 'hexi#technician',
  IM_CUSTOMER_CLIENT_ID: 'YXA6-customer',
  IM_CUSTOMER_CLIENT_SECRET: 'customer-secret',
  IM_TECHNICIAN_CLIENT_ID: 'YXA6-technician',
  IM_TECHNICIAN_CLIENT_SECRET: 'technician-secret',
  EMOTION_HOST: 'https://img.hexi.example/emotion',
  WECHAT_PAY_APP_ID: 'wx8888888888888888',
  WECHAT_PAY_MCH_ID: '1900000109',
  WECHAT_PAY_KEY: 'real-merchant-key-of-32-letters!',
  WECHAT_PAY_CERT_FILE: join(import.meta.dirname, 'fixtures/merchant-cert.pem'),
  WECHAT_PAY_CERT_KEY_FILE: join(import.meta.dirname, 'fixtures/merchant-cert.pem'),
  STAFF_SECRET_KEY: 'MDEyMzQ1Njc4OWFiY2RlZjAxMjM0NTY3ODlhYmNkZWY=',
}
