/*
 * Checks what the server hands to a browser (page, assets, uploads, config.json, security headers)
 * and how it gets its keys and refuses to start without required settings. A shared app, built
 * once over a small fake build folder, serves the plain file tests. Tests that need other settings
 * or files build their own app and close it. Temporary folders take the place of the build and
 * data folders, so a test can also look at the disk to see that nothing was written there.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { StartRefused } from '../src/app.ts'
import { KEY_NAMES, loadSettings } from '../src/settings.ts'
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
  // The compressed copies sit beside the script under its name plus .br or .gz, where the encoding
  // test below expects the server to find them.
  writeFileSync(path.join(settings.appDir, 'assets', 'home-77aa.js.br'), brotliCompressSync(big))
  writeFileSync(path.join(settings.appDir, 'assets', 'home-77aa.js.gz'), gzipSync(big))
  mkdirSync(path.join(settings.dataDir, 'uploads'), { recursive: true })
  writeFileSync(path.join(settings.dataDir, 'uploads', 'repair-1.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  t = await makeApp({ settings, modules: [] })
})
afterAll(() => t.app.close())

describe('static app', () => {
  // The page and config.json must be revalidated on each use, so a new build or setting shows at
  // once. Files under assets may be kept for 31536000 seconds, 365 days, without asking again, so
  // a changed asset needs a new name. Uploads are kept for a day.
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
    // The raw bytes are needed here, since reading a compressed body as text would damage it.
    // Unpacked, it must equal the plain file on disk, whichever copy was sent.
    const body = res.rawPayload
    const text =
      encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body
    expect(String(text)).toBe(readFileSync(path.join(t.settings.appDir, 'assets', 'home-77aa.js'), 'utf8'))
  })

  it('tells the app where its server is from its own settings and writes nothing into the build', async () => {
    // PUBLIC_URL was given with a trailing slash, and both addresses here come without it. The
    // comparison covers the whole object, so a field added to config.json must be added here too.
    // The payment value is sandbox because this app runs with DEMO set; the server without it
    // further down gets native.
    const expected = {
      domain: 'https://rent.example.cn',
      mapKey: 'k'.repeat(32),
      shareBase: 'https://rent.example.cn',
      visitHours: { from: 9, to: 21 },
      platform: { map: 'standin', payment: 'sandbox', share: 'sandbox', system: 'browser' },
    }
    expect((await t.app.inject({ method: 'GET', url: '/config.json' })).json()).toEqual(expected)
    expect(existsSync(path.join(t.settings.appDir, 'config.json'))).toBe(false)
  })
})

describe("the app page's inline script", () => {
  // The build puts the tap recorder in the page's head; the app's own script comes from a file.
  const RECORDER = "(function(){document.addEventListener('click',function(){},!0)})();"
  // Builds a hash source as a Content-Security-Policy writes it: the base64 SHA-256 of the exact
  // text between the script tags, in single quotes.
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
  // Picks one directive out of the header. From "default-src 'self'; script-src 'self'" it returns
  // "script-src 'self'". With no header it returns undefined, so the comparison fails with a clear
  // message.
  const scriptSrc = (csp: string | undefined) =>
    String(csp)
      .split(';')
      .map((d) => d.trim())
      .find((d) => d.startsWith('script-src'))

  it('is allowed by the hash of its text and nothing else inline is', async () => {
    const settings = testSettings()
    mkdirSync(settings.appDir, { recursive: true })
    writeFileSync(
      path.join(settings.appDir, 'index.html'),
      `<!doctype html><head><script>${RECORDER}</script>` +
        '<script type="module" async crossorigin src="./assets/early-1a.js"></script></head>' +
        '<body><div id="app" data-prerendered></div></body>',
    )
    const real = await makeApp({ settings, modules: [] })
    try {
      for (const url of ['/', '/index.html', '/health']) {
        const directive = scriptSrc(
          (await real.app.inject({ method: 'GET', url })).headers['content-security-policy'] as string,
        )
        // An exact match also shows that the module script loaded by src adds nothing to the list:
        // 'self' covers it. The same directive goes out with /health, which is not the page.
        expect(directive).toBe(`script-src 'self' ${sha(RECORDER)}`)
        // a script changed by one character (or put in by someone else) does not run
        expect(directive).not.toContain(sha(`${RECORDER} `))
        expect(directive).not.toContain('unsafe-inline')
      }
    } finally {
      await real.app.close()
    }
  })

  it('allows no inline script when the page carries none', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(scriptSrc(res.headers['content-security-policy'] as string)).toBe("script-src 'self'")
  })
})

describe('config.json of a real server', () => {
  // The build of a checkout where the demo ran before: its settings file names the demo's address and key.
  const withStaleBuild = (env: Record<string, string>) => {
    const settings = testSettings(env)
    mkdirSync(settings.appDir, { recursive: true })
    writeFileSync(path.join(settings.appDir, 'index.html'), '<!doctype html>')
    const stale = {
      domain: 'http://127.0.0.1:8080',
      mapKey: 'd'.repeat(32),
      shareBase: 'http://127.0.0.1:8080',
    }
    writeFileSync(path.join(settings.appDir, 'config.json'), JSON.stringify(stale))
    // These two hold plain JSON under compressed names. They need only exist: a server that picked
    // one up would give itself away by a content-encoding header or by the stale values.
    for (const ext of ['.br', '.gz'])
      writeFileSync(path.join(settings.appDir, `config.json${ext}`), JSON.stringify(stale))
    return settings
  }

  it('answers from its own settings, never from a file left in the build', async () => {
    const real = await makeApp({
      settings: withStaleBuild({ PUBLIC_URL: 'https://rent.example.cn', MAP_KEY: 'r'.repeat(32) }),
      modules: [],
    })
    try {
      // The second round would tempt a static file handler to send config.json.br. The answer must
      // be the same in both, and not marked as compressed.
      for (const encoding of ['', 'br, gzip']) {
        const res = await real.app.inject({
          method: 'GET',
          url: '/config.json',
          headers: { 'accept-encoding': encoding },
        })
        expect(res.headers['content-encoding']).toBeUndefined()
        expect(res.json()).toEqual({
          domain: 'https://rent.example.cn',
          mapKey: 'r'.repeat(32),
          shareBase: 'https://rent.example.cn',
          visitHours: { from: 9, to: 21 },
          platform: { map: 'standin', payment: 'native', share: 'sandbox', system: 'browser' },
        })
      }
    } finally {
      await real.app.close()
    }
  })

  it('refuses to start without PUBLIC_URL, naming the setting; the demo guesses its own', async () => {
    // An empty PUBLIC_URL counts as not set. The catch turns the rejection into a value to
    // inspect; if the server did start, the app object would fail the instance check below.
    const refused = await makeApp({ settings: withStaleBuild({ PUBLIC_URL: '' }), modules: [] }).catch(
      (e: unknown) => e,
    )
    expect(refused).toBeInstanceOf(StartRefused)
    expect((refused as Error).message).toMatch(/^PUBLIC_URL is not set/)
    const demo = await makeApp({ settings: withStaleBuild({ PUBLIC_URL: '', DEMO: '1' }), modules: [] })
    try {
      const config = (await demo.app.inject({ method: 'GET', url: '/config.json' })).json()
      expect(config.domain).toBe('http://127.0.0.1:8080')
      // The stale file names the same address as the demo's guess, so it is the map key that shows
      // the answer came from the settings.
      expect(config.mapKey).toBe(demo.settings.mapKey)
    } finally {
      await demo.app.close()
    }
  })
})

// Keys generated into the data folder are the embedded engine's: with PostgreSQL every key is in the environment.
describe('settings (on SQLite)', () => {
  it('generates a map key once and keeps it in DATA_DIR', () => {
    const first = testSettings({ DATABASE_URL: '' })
    expect(first.mapKey).toMatch(/^[A-Za-z0-9]{32}$/)
    const again = testSettings({ DATA_DIR: first.dataDir, DATABASE_URL: '' })
    expect(again.mapKey).toBe(first.mapKey)
    expect(again.keys.get('PAYMENT_KEY')).toBe(first.keys.get('PAYMENT_KEY'))
    expect(first.keys.get('PAYMENT_KEY')).not.toBe(first.mapKey)
  })
})

describe('keys kept in the data folder (on SQLite)', () => {
  // Gives each key its own value of at least 32 characters. PAYMENT_KEY at index 0 would become
  // payment_key-0, 13 characters, followed by 19 x's.
  const allKeys = Object.fromEntries(
    KEY_NAMES.map((name, i) => [name, `${name.toLowerCase()}-${i}`.padEnd(32, 'x')]),
  )

  it('are named at start, with the file that holds them', async () => {
    const t = await makeApp({ env: { PAYMENT_KEY: allKeys.PAYMENT_KEY, DATABASE_URL: '' }, modules: [] })
    try {
      const line = t
        .logs()
        .split('\n')
        .find((l) => l.includes('keys are generated into the data folder'))
      // Level 40 is pino's warning level. The list must match in length and order, so it names
      // every key except the one given in the environment.
      expect(JSON.parse(line!)).toMatchObject({
        level: 40,
        file: path.join(t.settings.dataDir, 'keys.json'),
        keys: KEY_NAMES.filter((n) => n !== 'PAYMENT_KEY'),
      })
    } finally {
      await t.app.close()
    }
  })

  it('with KEYS_FROM_ENV=1 are refused: the server starts only with every key in its environment', async () => {
    // The two empty values must come after the spread, or allKeys would fill them in again. Empty
    // counts as missing, and the message names both keys together.
    const refused = await makeApp({
      env: { KEYS_FROM_ENV: '1', ...allKeys, LOCK_ENC_KEY: '', SMS_CODE_KEY: '', DATABASE_URL: '' },
    }).catch((e: unknown) => e)
    expect(refused).toBeInstanceOf(StartRefused)
    expect((refused as Error).message).toMatch(/^KEYS_FROM_ENV=1 but LOCK_ENC_KEY, SMS_CODE_KEY are not set/)

    const t = await makeApp({ env: { KEYS_FROM_ENV: '1', ...allKeys, DATABASE_URL: '' } })
    try {
      expect(t.logs()).not.toContain('keys are generated')
      expect(existsSync(path.join(t.settings.dataDir, 'keys.json'))).toBe(false)
      expect(t.settings.keys.get('SMS_CODE_KEY')).toBe(allKeys.SMS_CODE_KEY)
      // The start check covers the known names. A name outside them is refused when it is asked
      // for, instead of being generated then.
      expect(() => t.settings.keys.get('SOME_NEW_KEY')).toThrow(/KEYS_FROM_ENV=1 forbids generating/)
    } finally {
      await t.app.close()
    }
  })

  it('with DATABASE_URL are refused unless in the environment: servers sharing a database share its keys', async () => {
    // Refused before any connection is tried: nothing listens at this address.
    const env = { DATABASE_URL: 'postgres://pelavo@127.0.0.1:1/pelavo', ...allKeys, ID_SEAL_KEY: '' }
    const settings = testSettings(env)
    const refused = await makeApp({ settings }).catch((e: unknown) => e)
    expect(refused).toBeInstanceOf(StartRefused)
    expect((refused as Error).message).toMatch(
      /^DATABASE_URL \(a shared database\) but ID_SEAL_KEY is not set/,
    )
    expect(existsSync(path.join(settings.dataDir, 'keys.json'))).toBe(false)
    // The settings object enforces the rule by itself, without a running app. The next line goes
    // further: a database address of another kind is refused while the settings are still being
    // loaded.
    expect(() => settings.keys.get('ID_SEAL_KEY')).toThrow(/DATABASE_URL .* forbids generating/)
    expect(() => testSettings({ DATABASE_URL: 'mysql://pelavo@127.0.0.1/pelavo' })).toThrow(StartRefused)
  })
})

describe('keys of servers sharing a database', () => {
  it('are never generated into one server’s folder: each must come from the environment', () => {
    // Calls loadSettings directly, so the environment is exactly these three values. The text kept
    // in keysFromEnv is the reason for the ban, and the error for a missing key repeats it.
    const s = loadSettings({
      DATA_DIR: mkdtempSync(path.join(tmpdir(), 'pelavo-test-')),
      DATABASE_URL: 'postgres://pelavo@db.example.cn/pelavo',
      PAYMENT_KEY: 'p'.repeat(32),
    })
    expect(s.keysFromEnv).toBe('DATABASE_URL (a shared database)')
    expect(s.keys.get('PAYMENT_KEY')).toBe('p'.repeat(32))
    expect(() => s.keys.get('LOCK_ENC_KEY')).toThrow(
      /LOCK_ENC_KEY is not set, and DATABASE_URL .* forbids generating/,
    )
    expect(existsSync(path.join(s.dataDir, 'keys.json'))).toBe(false)
  })
})
