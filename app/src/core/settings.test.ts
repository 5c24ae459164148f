/*
 * Checks how a raw settings object is judged and what a start falls back to when the file cannot
 * be fetched. The field cases spread one good object and spoil a single field, so the problem they
 * look for comes from that field. The later cases give loadSettings a fetcher of their own and
 * pass its result to settingsForStart, which replaces a failure only if it is marked unreachable
 * and the origin is an http or https one.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings, readSettings, settingsForStart } from './settings'

const good = {
  domain: 'http://127.0.0.1:8080',
  mapKey: 'abcdefghijklmnopqrstuvwxyz123456',
  shareBase: 'http://127.0.0.1:8080',
  platform: { map: 'standin', payment: 'sandbox', share: 'sandbox', system: 'browser' },
}

describe('the settings file', () => {
  it('accepts complete settings', () => {
    expect(readSettings(good).ok).toBe(true)
  })

  it.each([
    ['a missing domain', { ...good, domain: undefined }, '缺少设置“domain”'],
    ['a domain with a trailing "/"', { ...good, domain: 'http://x.cn/' }, '设置“domain”的值不正确'],
    ['a domain with a path', { ...good, domain: 'http://x.cn/api' }, '设置“domain”的值不正确'],
    ['a short map key', { ...good, mapKey: 'abc' }, '设置“mapKey”的值不正确'],
    ['no share base', { ...good, shareBase: '' }, '缺少设置“shareBase”'],
    ['no platform', { ...good, platform: undefined }, '缺少设置“platform”'],
    [
      'an unknown stand-in',
      { ...good, platform: { ...good.platform, map: 'google' } },
      '设置“platform.map”的值不正确',
    ],
    ['not an object', [], 'config.json'],
  ])('names %s', (_name, raw, problem) => {
    const r = readSettings(raw)
    expect(r.ok).toBe(false)
    // The `!r.ok &&` narrows the union so that `problems` can be read. The messages go on with an
    // explanation in brackets, so only their beginning is matched.
    expect(!r.ok && r.problems.join('\n')).toContain(problem)
  })
})

describe('a start whose settings file cannot be fetched', () => {
  const unreachable = () => loadSettings(() => Promise.reject(new TypeError('Failed to fetch')))

  it("runs against the page's own server, with no stand-in that pays or shares", async () => {
    const r = settingsForStart(await unreachable(), 'https://rent.example.cn')
    expect(r).toEqual({
      ok: true,
      settings: {
        domain: 'https://rent.example.cn',
        mapKey: '',
        shareBase: 'https://rent.example.cn',
        platform: { map: 'standin', payment: 'native', share: 'native', system: 'browser' },
      },
    })
  })

  it.each([
    [
      'a file that is missing',
      () => loadSettings(async () => new Response('', { status: 404 })),
      'https://x.cn',
    ],
    ['a file that is wrong', () => loadSettings(async () => new Response('{}')), 'https://x.cn'],
    ['a page of no web server', unreachable, 'null'],
  ])('still names the problem for %s', async (_n, load, origin) => {
    // The 404 and the `{}` did arrive, so neither result carries `unreachable`. The third does,
    // but its origin 'null' fails the http(s) pattern, and the failure is returned as it was.
    expect(settingsForStart(await load(), origin).ok).toBe(false)
  })
})
