import { sendAhead, type Fields } from '../platform/http'
import type { Store } from '../platform/store'
import { GLOBALCONFIG, URLCONFIG, type EndpointKey } from './base'

export type FieldValue = string | number | boolean | null | undefined
export type RequestFields = Record<string, FieldValue>

/** Flat fields as form texts; a field without a value is left out of the body. */
export function toFields(fields: RequestFields): Fields {
  const out: Fields = {}
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) out[k] = String(v)
  return out
}

/** The address of a server path (uploaded files, the captcha image). */
export const serverUrl = (path: string) => `${GLOBALCONFIG.domain}${path.startsWith('/') ? '' : '/'}${path}`

/** What a request to an endpoint sends: its address, and its fields with the login token when it takes one. */
export function outgoing(
  key: EndpointKey,
  fields: RequestFields,
  store: Store,
): { url: string; fields: Fields } {
  const out = toFields(fields)
  const token = store.get('user_token')
  if (URLCONFIG[key].token !== 'no' && token) out.user_token = token
  return { url: serverUrl(URLCONFIG[key].path), fields: out }
}

/**
 * Sends the launch screen's request ahead of the app, once a start: the early script and the app both
 * call this, and the app's own request then takes the reply, whichever of them came first.
 */
export function sendFirstPageAhead(domain: string, store: Store): void {
  GLOBALCONFIG.domain = domain
  const { url, fields } = outgoing('index_firstPage', {}, store)
  sendAhead(url, fields)
}
