/*
 * Checks how a request sent ahead is matched with the app's own post, by counting the calls that
 * reach a stubbed fetch. The sent and taken requests are remembered in module variables, so each
 * case stubs fetch and then imports a new copy of the module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

// Each case is a start of its own: the module's memory of what was sent ahead begins empty.
async function freshStart() {
  vi.resetModules()
  return await import('./http')
}

function stubFetch() {
  const calls: { url: string; body: string }[] = []
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    calls.push({ url, body: String(init?.body ?? '') })
    // The number n is the request's place in the order sent, so a reply shows which request it
    // came from.
    return new Response(JSON.stringify({ status: 200, msg: 'ok', data: { n: calls.length } }), {
      status: 200,
    })
  })
  vi.stubGlobal('fetch', fetch)
  return calls
}

afterEach(() => vi.unstubAllGlobals())

describe('a request sent ahead of the app', () => {
  it.each([
    {
      name: 'the same address and body take the early reply',
      url: 'http://s.test/a',
      fields: { t: '1' },
      sent: 1,
    },
    { name: 'another body goes out on its own', url: 'http://s.test/a', fields: { t: '2' }, sent: 2 },
    { name: 'another address goes out on its own', url: 'http://s.test/b', fields: { t: '1' }, sent: 2 },
  ])('$name', async ({ url, fields, sent }) => {
    const calls = stubFetch()
    const { browserHttp, sendAhead } = await freshStart()
    sendAhead('http://s.test/a', { t: '1' })
    const reply = await browserHttp().post(url, fields)
    expect(calls).toHaveLength(sent)
    // When only one request went out, the post got the early reply, n = 1; otherwise its own
    // request was the second, n = 2.
    expect(JSON.parse(reply.body).data.n).toBe(sent === 1 ? 1 : 2)
  })

  it('is taken once: the next identical request goes out again', async () => {
    const calls = stubFetch()
    const { browserHttp, sendAhead } = await freshStart()
    sendAhead('http://s.test/a', { t: '1' })
    const http = browserHttp()
    await http.post('http://s.test/a', { t: '1' })
    // The first post removed the early reply from the waiting ones, so this one finds nothing to
    // take.
    await http.post('http://s.test/a', { t: '1' })
    expect(calls).toHaveLength(2)
  })
  // The early script and the app both ask for it; which of their scripts runs first depends on the
  // start (a warm or throttled start may run the app's first).
  it.each([
    { name: 'the early script first, then the app', order: ['early', 'app', 'post'] },
    { name: 'the app first, then the early script', order: ['app', 'post', 'early'] },
    { name: 'the app first, the early script before the reply is asked', order: ['app', 'early', 'post'] },
  ])('goes out once a start: $name', async ({ order }) => {
    const calls = stubFetch()
    const { browserHttp, sendAhead } = await freshStart()
    const http = browserHttp()
    let reply: Promise<unknown> | undefined
    // The early script and the app make the same sendAhead call. In the order app, post, early,
    // the reply is already taken when the last call comes, and only the record of taken keys stops
    // a second request.
    for (const step of order)
      if (step === 'post') reply = http.post('http://s.test/a', { t: '1' })
      else sendAhead('http://s.test/a', { t: '1' })
    await reply
    expect(calls).toHaveLength(1)
  })
})
