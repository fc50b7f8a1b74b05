import { getGd } from '../api/index.ts'
import { config } from '../config.ts'
import { platform } from '../platform/index.ts'

// The AMap web service's place searches, outside the Backend: the bodies as the service sent them.

const AROUND_TIMEOUT_MS = 10_000

/** Places named like `keywords`, with the place-search key; those of `region` first when one is given. */
export const placeText = <T = unknown>(keywords: string, region = '') =>
  getGd<T>(`${config.amapWebHost}/v5/place/text`, { key: config.amapWebKey, keywords, ...(region ? { region } : {}) })

/** Places around "lng,lat", with the app's own client key and without the navigation bar's loading indicator. */
export async function placeAround(location: string): Promise<unknown> {
  const reply = await platform.http.request({
    url: `${config.amapWebHost}/v5/place/around`,
    method: 'GET',
    headers: { Accept: 'application/json' },
    query: { key: config.amapClientKey, location },
    timeoutMs: AROUND_TIMEOUT_MS,
  })
  return reply.body
}
