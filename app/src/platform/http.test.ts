import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserHttp, sendAhead } from './http'

function stubFetch() {
  const calls: { url: string; body: string }[] = []
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    calls.push({ url, body: String(init?.body ?? '') })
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
    sendAhead('http://s.test/a', { t: '1' })
    const reply = await browserHttp().post(url, fields)
    expect(calls).toHaveLength(sent)
    expect(JSON.parse(reply.body).data.n).toBe(sent === 1 ? 1 : 2)
  })

  it('is taken once: the next identical request goes out again', async () => {
    const calls = stubFetch()
    sendAhead('http://s.test/a', { t: '1' })
    const http = browserHttp()
    await http.post('http://s.test/a', { t: '1' })
    await http.post('http://s.test/a', { t: '1' })
    expect(calls).toHaveLength(2)
  })
})
