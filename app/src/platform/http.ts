/**
 * The HTTP client. A reply is always resolved, never thrown: `status` 0 means no reply at all,
 * and `error` carries the client's own text for any reply it counts as a failure.
 */
export interface HttpReply {
  status: number
  body: string
  error?: string
}

export type Fields = Record<string, string>

export interface UploadFile {
  field: string
  name: string
  blob: Blob
}

export interface Http {
  post(url: string, fields: Fields): Promise<HttpReply>
  get(url: string, query: Fields): Promise<HttpReply>
  upload(url: string, fields: Fields, file: UploadFile, timeoutMs: number): Promise<HttpReply>
}

export const HTTP_TEXT = {
  noReply: '网络连接失败，请检查网络',
  timeout: '请求超时，请稍后再试',
  status: (status: number) => `服务器错误（${status}）`,
} as const

/** 2xx and 304 are replies; everything else is a failure of the transport. */
export function isHttpSuccess(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304
}

export function formBody(fields: Fields): string {
  return new URLSearchParams(fields).toString()
}

async function send(request: () => Promise<Response>): Promise<HttpReply> {
  let response: Response
  try {
    response = await request()
  } catch (e) {
    const aborted = e instanceof DOMException && (e.name === 'AbortError' || e.name === 'TimeoutError')
    return { status: 0, body: '', error: aborted ? HTTP_TEXT.timeout : HTTP_TEXT.noReply }
  }
  let body: string
  try {
    body = await response.text()
  } catch {
    return { status: 0, body: '', error: HTTP_TEXT.noReply }
  }
  return isHttpSuccess(response.status)
    ? { status: response.status, body }
    : { status: response.status, body, error: HTTP_TEXT.status(response.status) }
}

function postNow(url: string, fields: Fields): Promise<HttpReply> {
  return send(() =>
    fetch(url, {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: formBody(fields),
    }),
  )
}

// Requests sent before the app's script has loaded, by their address and body; and those already taken.
const sentAhead = new Map<string, Promise<HttpReply>>()
const takenAhead = new Set<string>()
const aheadKey = (url: string, fields: Fields) => `${url}\n${formBody(fields)}`

/**
 * Sends a POST while the app is still loading; the app's first identical request (same address, same
 * body) takes its reply instead of going out again. Both the early script and the app ask for it, in
 * whichever order their scripts run (a warm start may run the app's first): it goes out once a start.
 */
export function sendAhead(url: string, fields: Fields): void {
  const key = aheadKey(url, fields)
  if (sentAhead.has(key) || takenAhead.has(key)) return
  sentAhead.set(key, postNow(url, fields))
}

export function browserHttp(): Http {
  return {
    post: (url, fields) => {
      if (!sentAhead.size) return postNow(url, fields)
      const key = aheadKey(url, fields)
      const early = sentAhead.get(key)
      if (!early) return postNow(url, fields)
      sentAhead.delete(key)
      takenAhead.add(key)
      return early
    },
    get: (url, query) => {
      const q = formBody(query)
      return send(() =>
        fetch(q ? `${url}${url.includes('?') ? '&' : '?'}${q}` : url, { credentials: 'include' }),
      )
    },
    upload: (url, fields, file, timeoutMs) => {
      const form = new FormData()
      for (const [k, v] of Object.entries(fields)) form.append(k, v)
      form.append(file.field, file.blob, file.name)
      return send(() =>
        fetch(url, {
          method: 'POST',
          credentials: 'include',
          body: form,
          signal: AbortSignal.timeout(timeoutMs),
        }),
      )
    },
  }
}

export interface RecordedRequest {
  method: 'POST' | 'GET' | 'UPLOAD'
  url: string
  fields: Fields
  file?: UploadFile
}

type Scripted = HttpReply | ((req: RecordedRequest) => HttpReply | Promise<HttpReply>)

/**
 * A scripted HTTP client for tests. Replies are matched by the end of the URL path
 * ("/house/detail"); each route has a queue, and the last reply of a queue repeats.
 */
export function fakeHttp() {
  const requests: RecordedRequest[] = []
  const routes = new Map<string, Scripted[]>()
  const held: Array<() => void> = []
  let holding = false
  function find(url: string): Scripted | undefined {
    const path = url.split('?')[0]
    for (const [suffix, queue] of routes) {
      if (path.endsWith(suffix) && queue.length) return queue.length > 1 ? queue.shift() : queue[0]
    }
    return undefined
  }
  async function answer(req: RecordedRequest): Promise<HttpReply> {
    requests.push(req)
    if (holding) await new Promise<void>((resolve) => held.push(resolve))
    const s = find(req.url)
    if (!s) return { status: 404, body: '', error: HTTP_TEXT.status(404) }
    return typeof s === 'function' ? s(req) : s
  }
  const http: Http = {
    post: (url, fields) => answer({ method: 'POST', url, fields: { ...fields } }),
    get: (url, query) => answer({ method: 'GET', url, fields: { ...query } }),
    upload: (url, fields, file) => answer({ method: 'UPLOAD', url, fields: { ...fields }, file }),
  }
  return {
    http,
    requests,
    /** Queue replies for a path suffix; envelopes may be given as objects. */
    reply(
      pathSuffix: string,
      ...replies: Array<Scripted | { status: unknown; msg?: string; data?: unknown }>
    ) {
      const queue = replies.map((r) =>
        typeof r === 'function' || ('body' in r && typeof (r as HttpReply).body === 'string')
          ? (r as Scripted)
          : { status: 200, body: JSON.stringify(r) },
      )
      routes.set(pathSuffix, [...(routes.get(pathSuffix) ?? []), ...queue])
    },
    /** The fields of the last request to a path suffix. */
    last(pathSuffix: string): RecordedRequest | undefined {
      return [...requests].reverse().find((r) => r.url.split('?')[0].endsWith(pathSuffix))
    },
    to(pathSuffix: string): RecordedRequest[] {
      return requests.filter((r) => r.url.split('?')[0].endsWith(pathSuffix))
    },
    /** Hold every reply until release(), to look at a screen while requests are in flight. */
    hold() {
      holding = true
    },
    release() {
      holding = false
      held.splice(0).forEach((r) => r())
    },
  }
}

export const envelope = (status: unknown, data: unknown = {}, msg = '') => ({ status, msg, data })
