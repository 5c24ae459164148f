import { NOLOGIN } from '../core/base'

/** The response envelope, for the few account requests that read a raw reply themselves. */
export interface Envelope {
  status: unknown
  msg: string
  data: Record<string, unknown>
}

export function readEnvelope(body: string): Envelope | null {
  try {
    const v: unknown = JSON.parse(body)
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null
    const o = v as Record<string, unknown>
    return {
      status: o.status,
      msg: typeof o.msg === 'string' ? o.msg : o.msg == null ? '' : String(o.msg),
      data: o.data && typeof o.data === 'object' ? (o.data as Record<string, unknown>) : {},
    }
  } catch {
    return null
  }
}

export const isSuccess = (status: unknown) => status === 200 || status === '200'
export const isNoLogin = (status: unknown) => status === NOLOGIN

/** Lets the keyboard close before a form is checked, as a tap on a native button does. */
export function releaseFocus() {
  if (typeof document === 'undefined') return
  const active = document.activeElement
  if (active instanceof HTMLElement) active.blur()
}
