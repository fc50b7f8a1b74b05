import { ConfigError, intSetting, type Env } from './settings.ts'

export interface ImApplicationSettings {
  /** `<org>#<app>` */
  appKey: string
  org: string
  app: string
  clientId: string
  clientSecret: string
}

export interface ImSettings {
  /** The IM REST host as the Backend reaches it (absolute). */
  restHost: string
  customer: ImApplicationSettings
  technician: ImApplicationSettings
  /** Lifetime of the user tokens the Backend issues, seconds. */
  tokenTtl: number
  /** The customer-service IM account in the customer application: customers write to it. */
  serviceUser: string
  /** Messages one user may send through the IM stand-in in 10 s. */
  standInSendsPer10s: number
}

const APP_KEY = /^([A-Za-z0-9_-]{1,64})#([A-Za-z0-9_-]{1,64})$/
const IM_USER = /^[a-z0-9_.-]{1,64}$/

// The demo defaults are the stand-in's; with SANDBOX=off the table of outside services makes every one of them given.
function imApplication(env: Env, side: 'CUSTOMER' | 'TECHNICIAN', fallbackKey: string): ImApplicationSettings {
  const name = `IM_${side}_APP_KEY`
  const appKey = env[name] || fallbackKey
  const parts = APP_KEY.exec(appKey)
  if (!parts) throw new ConfigError(`${name} must read <org>#<app>, got "${appKey}"`)
  const demo = side.toLowerCase()
  return {
    appKey,
    org: parts[1] ?? '',
    app: parts[2] ?? '',
    clientId: env[`IM_${side}_CLIENT_ID`] || `sandbox-${demo}-client`,
    clientSecret: env[`IM_${side}_CLIENT_SECRET`] || `sandbox-${demo}-secret`,
  }
}

export function imSettings(env: Env, selfOrigin: string, clientRestHost: string): ImSettings {
  // The app may reach the REST host by a path of this origin; the Backend needs the whole address.
  const restHost = clientRestHost.startsWith('/') ? `${selfOrigin}${clientRestHost}` : clientRestHost
  const serviceUser = env.IM_SERVICE_USER || 'admin'
  if (!IM_USER.test(serviceUser)) {
    throw new ConfigError(`IM_SERVICE_USER must be 1-64 of a-z, 0-9, _ . -, got "${serviceUser}"`)
  }
  return {
    restHost,
    customer: imApplication(env, 'CUSTOMER', '1100000000000000#hexi-customer'),
    technician: imApplication(env, 'TECHNICIAN', '1100000000000000#hexi-technician'),
    tokenTtl: intSetting(env, 'IM_TOKEN_TTL', 1800, 60, 86400),
    serviceUser,
    standInSendsPer10s: intSetting(env, 'IM_STAND_IN_SENDS_PER_10S', 20, 1, 100_000),
  }
}
