/*
 * Sends one request with the browser's fetch and hands back its status, headers and body. An HTTP
 * error status is still a reply; a network failure or the timeout rejects.
 */
import type { Http, HttpReply, HttpRequest } from '../types.ts'

function withQuery(url: string, query: Record<string, unknown> | undefined): string {
  if (!query) return url
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    // Null and undefined are left out, but 0, false and '' are sent: { a: 0, b: null } gives
    // "a=0".
    if (value === undefined || value === null) continue
    params.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  const text = params.toString()
  if (!text) return url
  return url + (url.includes('?') ? '&' : '?') + text
}

export const webHttp: Http = {
  async request(req: HttpRequest): Promise<HttpReply> {
    const controller = new AbortController()
    // Runs until the body has been read, so timeoutMs limits the whole exchange.
    const timer = setTimeout(() => controller.abort(), req.timeoutMs)
    try {
      const res = await fetch(withQuery(req.url, req.query), {
        method: req.method,
        headers: req.headers,
        body: req.method === 'POST' ? JSON.stringify(req.body ?? {}) : undefined,
        signal: controller.signal,
      })
      const text = await res.text()
      let body: unknown = text
      try {
        body = JSON.parse(text)
      } catch {
        // not JSON: passed on as the text it is
      }
      const headers: Record<string, string> = {}
      res.headers.forEach((value, key) => (headers[key] = value))
      return { status: res.status, headers, body }
    } finally {
      clearTimeout(timer)
    }
  },
}
