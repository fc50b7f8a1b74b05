import type { Http, HttpReply, HttpRequest, StreamReply, StreamRequest, UploadRequest } from '../types.ts'

function withQuery(url: string, query: Record<string, unknown> | undefined): string {
  if (!query) return url
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue
    params.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  const text = params.toString()
  if (!text) return url
  return url + (url.includes('?') ? '&' : '?') + text
}

async function fetchReply(url: string, init: RequestInit, timeoutMs: number): Promise<HttpReply> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const res = await fetch(url, { ...init, signal: controller.signal })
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
}

/** The file's name for the form: the last part of its path, or a name from its type for blob addresses. */
function fileName(path: string, type: string): string {
  const last = path.split(/[/\\]/).pop() ?? ''
  if (!path.startsWith('blob:') && /\.[A-Za-z0-9]+$/.test(last)) return last
  const ext = type.split('/')[1]?.split(/[;+]/)[0]
  return ext ? `file.${ext}` : 'file'
}

/** The body as text, piece by piece, until the line ends. */
async function* textOf(body: ReadableStream<Uint8Array> | null): AsyncIterable<string> {
  if (!body) return
  const reader = body.getReader()
  const decoder = new TextDecoder()
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return
      yield decoder.decode(value, { stream: true })
    }
  } catch {
    // dropped or aborted: the line has ended
  } finally {
    reader.releaseLock()
  }
}

export const webHttp: Http = {
  request(req: HttpRequest): Promise<HttpReply> {
    return fetchReply(
      withQuery(req.url, req.query),
      {
        method: req.method,
        headers: req.headers,
        body: req.method === 'POST' ? JSON.stringify(req.body ?? {}) : undefined,
      },
      req.timeoutMs,
    )
  },

  async stream(req: StreamRequest): Promise<StreamReply> {
    const res = await fetch(req.url, { headers: req.headers, signal: req.signal, cache: 'no-store' })
    return { status: res.status, chunks: textOf(res.body) }
  },

  async upload(req: UploadRequest): Promise<HttpReply> {
    // Local paths in the browser are object addresses of the chosen or recorded file.
    const file = await (await fetch(req.filePath)).blob()
    const form = new FormData()
    form.append(req.field, file, fileName(req.filePath, file.type))
    return fetchReply(req.url, { method: 'POST', headers: req.headers, body: form }, req.timeoutMs)
  },
}
