import type { Api, Outcome } from '../request'

// The start sends the first-page request as soon as the settings are read, while the home screen's
// script is still on its way; the home screen then takes that request's outcome instead of asking again.
const early = new WeakMap<Api, Promise<Outcome>>()

export function sendFirstPage(api: Api): Promise<Outcome> {
  const sent = api.post('index_firstPage')
  early.set(api, sent)
  return sent
}

/** The outcome of the request sent at start, or of a new one when none was. */
export function firstPage(api: Api): Promise<Outcome> {
  const sent = early.get(api)
  early.delete(api)
  return sent ?? api.post('index_firstPage')
}
