import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliDecompressSync, brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, testSettings, type TestApp } from './support.ts'

let t: TestApp
beforeAll(async () => {
  const settings = testSettings({
    DEMO: '1',
    PUBLIC_URL: 'https://rent.example.cn/',
    MAP_KEY: 'k'.repeat(32),
  })
  mkdirSync(path.join(settings.appDir, 'assets'), { recursive: true })
  writeFileSync(path.join(settings.appDir, 'index.html'), '<!doctype html><div id="app"></div>')
  writeFileSync(path.join(settings.appDir, 'assets', 'index-3f9a1c.js'), 'console.log(1)')
  const big = 'console.log("a long enough script");\n'.repeat(100)
  writeFileSync(path.join(settings.appDir, 'assets', 'home-77aa.js'), big)
  writeFileSync(path.join(settings.appDir, 'assets', 'home-77aa.js.br'), brotliCompressSync(big))
  writeFileSync(path.join(settings.appDir, 'assets', 'home-77aa.js.gz'), gzipSync(big))
  mkdirSync(path.join(settings.dataDir, 'uploads'), { recursive: true })
  writeFileSync(path.join(settings.dataDir, 'uploads', 'repair-1.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  t = await makeApp({ settings, modules: [] })
})
afterAll(() => t.app.close())

describe('static app', () => {
  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/config.json', 'no-cache', 'application/json'],
    ['/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/uploads/repair-1.png', 'public, max-age=86400', 'image/png'],
  ])('serves %s with caching %s', async (url, cache, type) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each(['/assets/missing.js', '/somewhere/else', '/uploads/../../etc/passwd'])(
    'answers %s, which is no file, with the not-found envelope',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toMatchObject({ status: 404 })
    },
  )

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('sends the build\'s own compressed copy to a client accepting "%s"', async (accept, encoding) => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/assets/home-77aa.js',
      headers: { 'accept-encoding': accept },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const body = res.rawPayload
    const text =
      encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body
    expect(String(text)).toBe(readFileSync(path.join(t.settings.appDir, 'assets', 'home-77aa.js'), 'utf8'))
  })

  it('tells the app where its server is, both by route and in the written file', async () => {
    const expected = {
      domain: 'https://rent.example.cn',
      mapKey: 'k'.repeat(32),
      shareBase: 'https://rent.example.cn',
      platform: { map: 'standin', payment: 'sandbox', share: 'sandbox', system: 'browser' },
    }
    expect((await t.app.inject({ method: 'GET', url: '/config.json' })).json()).toEqual(expected)
    expect(JSON.parse(readFileSync(path.join(t.settings.appDir, 'config.json'), 'utf8'))).toEqual(expected)
  })
})

describe('settings', () => {
  it('generates a map key once and keeps it in DATA_DIR', () => {
    const first = testSettings()
    expect(first.mapKey).toMatch(/^[A-Za-z0-9]{32}$/)
    const again = testSettings({ DATA_DIR: first.dataDir })
    expect(again.mapKey).toBe(first.mapKey)
    expect(again.keys.get('PAYMENT_KEY')).toBe(first.keys.get('PAYMENT_KEY'))
    expect(first.keys.get('PAYMENT_KEY')).not.toBe(first.mapKey)
  })
})
