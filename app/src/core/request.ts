import { reactive } from 'vue'
import type { Http, HttpReply, UploadFile } from '../platform/http'
import type { Dialogs } from '../platform/dialogs'
import type { Timers } from '../platform/timers'
import type { Store } from '../platform/store'
import { NOCERTIFICATION, NOLOGIN, type EndpointKey } from './base'
import { outgoing, serverUrl, type RequestFields } from './outgoing'

export { toFields, type FieldValue, type RequestFields } from './outgoing'

export const LOAD_ERROR_TEXT = '加载出错，请稍后再试'
export const NOCERT_TEXT = '您还未实名验证，请先认证'
/** What a reply that is not JSON shows in the plain form: the client's own words for it. */
export const BAD_BODY_TEXT = '服务器返回的数据无法识别'

export type Outcome<T = Record<string, unknown>> =
  | { ok: true; data: T; msg: string }
  | { ok: false; kind: 'nologin' | 'nocert' | 'refused' | 'transport'; status?: number; msg: string }
  /** The reply came after the screen that asked for it had closed: it was not handled at all. */
  | { ok: false; kind: 'dropped'; status?: undefined; msg: '' }

export interface RequestOptions {
  /** Toast "加载出错，请稍后再试" for every transport failure instead of the client's text. */
  loadError?: boolean
  /** Follow a 407 with the way to real-name authentication. */
  certification?: boolean
  /** Read a 401 like any other refusal: its message only, no way to the login screen. */
  noLoginStep?: boolean
  /** A request's own text for a transport failure or a body that is not JSON. */
  transportText?: string
  /** A request the screen repeats by itself: a refusal or failure is shown by no toast (a 401 still is). */
  quiet?: boolean
}

export interface Api {
  post<T = Record<string, unknown>>(
    key: EndpointKey,
    fields?: RequestFields,
    options?: RequestOptions,
  ): Promise<Outcome<T>>
  upload<T = Record<string, unknown>>(
    key: EndpointKey,
    fields: RequestFields,
    file: UploadFile,
    timeoutMs: number,
    options?: RequestOptions,
  ): Promise<Outcome<T>>
  /** The address of a server path (uploaded files, the captcha image). */
  url(path: string): string
}

/** The common requests, and the same requests on behalf of one screen. */
export interface AppApi extends Api {
  /**
   * The requests of a screen: a reply that comes once `open()` says no (the tenant left the screen) is
   * dropped unhandled, with no toast and no login step, and the screen reads it as a failure it shows
   * nothing for. A late reply must not act on whatever screen the tenant has gone on to.
   */
  whileOpen(open: () => boolean): Api
}

const DROPPED = { ok: false, kind: 'dropped', msg: '' } as const

export interface ApiDeps {
  http: Http
  store: Store
  ui: Dialogs
  timers: Timers
  goLogin(): void
  goCertification(): void
}

function parseEnvelope(body: string): { status: unknown; msg: string; data: unknown } | null {
  try {
    const v: unknown = JSON.parse(body)
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null
    const o = v as Record<string, unknown>
    return {
      status: o.status,
      msg: typeof o.msg === 'string' ? o.msg : o.msg == null ? '' : String(o.msg),
      data: o.data,
    }
  } catch {
    return null
  }
}

export function createApi(deps: ApiDeps): AppApi {
  const { http, store, ui, timers } = deps

  function handle<T>(reply: HttpReply, options: RequestOptions): Outcome<T> {
    if (reply.error !== undefined) {
      const msg = options.transportText ?? (options.loadError ? LOAD_ERROR_TEXT : reply.error)
      if (!options.quiet) ui.toast(msg)
      return { ok: false, kind: 'transport', status: reply.status, msg }
    }
    const env = parseEnvelope(reply.body)
    if (!env) {
      const msg = options.transportText ?? (options.loadError ? LOAD_ERROR_TEXT : BAD_BODY_TEXT)
      if (!options.quiet) ui.toast(msg)
      return { ok: false, kind: 'transport', status: reply.status, msg }
    }
    if (env.status === 200 || env.status === '200') {
      const data = (env.data && typeof env.data === 'object' ? env.data : {}) as T
      return { ok: true, data, msg: env.msg }
    }
    if (env.status === NOLOGIN && !options.noLoginStep) {
      ui.toast(env.msg)
      deps.goLogin()
      return { ok: false, kind: 'nologin', status: NOLOGIN, msg: env.msg }
    }
    if (env.status === NOCERTIFICATION && options.certification) {
      ui.toast(NOCERT_TEXT)
      timers.setTimeout(() => deps.goCertification(), 1000)
      return { ok: false, kind: 'nocert', status: NOCERTIFICATION, msg: NOCERT_TEXT }
    }
    if (!options.quiet) ui.toast(env.msg)
    const status = typeof env.status === 'number' ? env.status : Number(env.status)
    return { ok: false, kind: 'refused', status: Number.isNaN(status) ? undefined : status, msg: env.msg }
  }

  function scoped(open: () => boolean): Api {
    return {
      async post<T>(
        key: EndpointKey,
        fields: RequestFields = {},
        options: RequestOptions = {},
      ): Promise<Outcome<T>> {
        const out = outgoing(key, fields, store)
        const reply = await http.post(out.url, out.fields)
        return open() ? handle<T>(reply, options) : DROPPED
      },
      async upload<T>(
        key: EndpointKey,
        fields: RequestFields,
        file: UploadFile,
        timeoutMs: number,
        options: RequestOptions = {},
      ): Promise<Outcome<T>> {
        const out = outgoing(key, fields, store)
        const reply = await http.upload(out.url, out.fields, file, timeoutMs)
        return open() ? handle<T>(reply, options) : DROPPED
      },
      url: serverUrl,
    }
  }

  return { ...scoped(() => true), whileOpen: scoped }
}

/**
 * The submit guard: the button is disabled before the request goes out, and enabled again
 * only when it failed; on success it stays disabled because the screen moves on. `sending` is
 * the wait itself, which the button shows as its spinner.
 */
export function submitGuard() {
  const state = reactive({ disabled: false, sending: false })
  return {
    state,
    get disabled() {
      return state.disabled
    },
    async run<T>(send: () => Promise<Outcome<T>>): Promise<Outcome<T>> {
      state.disabled = true
      state.sending = true
      const outcome = await send().finally(() => (state.sending = false))
      if (!outcome.ok) state.disabled = false
      return outcome
    },
    reset() {
      state.disabled = false
    },
  }
}

/** Reads a list out of a reply: anything that is not a list is an empty one. */
export function listOf<T = Record<string, unknown>>(data: unknown, field: string): T[] {
  const v = data && typeof data === 'object' ? (data as Record<string, unknown>)[field] : undefined
  return Array.isArray(v) ? (v as T[]) : []
}

/** A text out of a reply field, whatever type the server gave. */
export function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}
