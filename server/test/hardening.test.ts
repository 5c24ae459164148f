/*
 * Exercises the server at its edges: start-up mode, request bodies, client address, rate limits,
 * shutdown, sessions and input rules. Cases build an app with makeApp, several of them adding the
 * probe module, whose small routes each expose one behaviour of route(). Requests go through
 * inject where only the answer matters, and over real sockets where half-sent bodies, exact paths
 * or connection state do. The shutdown cases and the probe handlers signal each other through
 * slowReached and releaseLater, which live at module level, so a case can tell that a handler is
 * running and decide when it ends.
 */
import type { FastifyInstance } from 'fastify'
import { mkdirSync, statSync } from 'node:fs'
import { request } from 'node:http'
import { connect, createConnection, type Socket } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { z } from 'zod'
import { DataModeMismatch } from '../src/app.ts'
import type { Module } from '../src/context.ts'
import { ok } from '../src/http/envelope.ts'
import { createRateLimiter } from '../src/http/rate-limit.ts'
import { filesBeingReceived, route } from '../src/http/route.ts'
import { closeWithin } from '../src/http/shutdown.ts'
import { issueToken } from '../src/http/tokens.ts'
import { field } from '../src/http/validation.ts'
import { loadSettings } from '../src/settings.ts'
import { makeApp, makeUser, post, testSettings, type TestApp } from './support.ts'

/** A raw GET on a listening app, the path sent exactly as written (fetch would tidy "..") . */
function rawGet(app: FastifyInstance, pathAsIs: string): Promise<number> {
  // The cast holds only once the app listens on a TCP port; before that, address() gives null and
  // the destructuring throws.
  const { port } = app.server.address() as { port: number }
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: pathAsIs, method: 'GET' }, (res) => {
      // The body is not wanted, but it has to be drained: an unread response stays paused and
      // keeps its socket occupied.
      res.resume()
      resolve(res.statusCode ?? 0)
    })
    req.on('error', reject)
    req.end()
  })
}

describe('demo mode', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['true', false],
    ['yes', false],
    ['1', true],
  ])('DEMO=%s turns demo mode on: %s', (value, demo) => {
    // The key is left out altogether for undefined, so an unset DEMO and an empty one are two
    // separate cases. Of the listed values only '1' turns the mode on; 'true' and 'yes' do not.
    const env: Record<string, string> = { DATA_DIR: testSettings().dataDir }
    if (value !== undefined) env.DEMO = value
    expect(loadSettings(env).demo).toBe(demo)
  })

  it('without DEMO has no demo routes, no demo tenant and no demo password', async () => {
    const t = await makeApp({ env: { DEMO: '' } })
    try {
      for (const url of ['/demo/sms?mobile=13800138000', '/demo/captcha'])
        expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
      expect(await t.app.ctx.db.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 })
      // With no row in users there is nothing for this login to match. The refusal is read from
      // the status inside the envelope, unlike the 404s above, which are HTTP status codes.
      const login = await post(t.app, '/user/do-login', { phone_num: '13800138000', password: 'pelavo123' })
      expect(login.body.status).toBe(400)
    } finally {
      await t.app.close()
    }
  })

  // Each direction makes three starts on one folder: the first mode, the other mode, then the
  // first again. That is six in all, hence the longer timeout of 30 seconds.
  it('keeps a data folder in the mode of its first start and says why it refuses the other', async () => {
    for (const [first, then] of [
      ['1', '0'],
      ['0', '1'],
    ]) {
      const dataDir = testSettings().dataDir
      const start = (demo: string) =>
        makeApp({
          settings: loadSettings({
            DATA_DIR: dataDir,
            DEMO: demo,
            APP_DIR: path.join(dataDir, 'x'),
            PUBLIC_URL: 'http://127.0.0.1:8080',
          }),
        })
      // Closed before the next start, so the two apps do not have the same folder open at once and
      // the refusal can be put down to the mode.
      await (await start(first)).app.close()
      // Turns the rejection into a value. Should the start succeed, the value is a running app
      // instead and the instanceof check fails.
      const refused = await start(then).catch((e: unknown) => e)
      expect(refused).toBeInstanceOf(DataModeMismatch)
      // For a demo folder the message must also name the setting that opens it. The dot does not
      // match a line break, so both phrases have to stand on one line.
      expect((refused as Error).message).toMatch(
        first === '1' ? /holds demo data.*DEMO=1/ : /holds real data/,
      )
      // The refused start must leave the folder as it was, still usable in its first mode.
      await (await start(first)).app.close()
    }
  }, 30_000)
})

/**
 * Called when /probe/slow is entered. A case puts its own callback here before it sends the
 * request, or it misses the call.
 */
let slowReached = () => {}
/**
 * Doubles as a marker: while releaseLater is still this very function, no /probe/later handler has
 * run yet.
 */
const noRelease = () => {}
/**
 * Holds the resolver of the latest /probe/later request. A second one sent while the first is
 * pending would overwrite it and leave the first without a way to end.
 */
let releaseLater = noRelease
const probe: Module = {
  name: 'probe',
  routes(app) {
    // Sends the parsed body back, so a case sees the value after conversion: the text '16' comes
    // out as the number 16.
    route(
      app,
      '/probe/echo',
      { auth: 'none', body: z.object({ id: field.id(), n: field.number().optional() }) },
      ({ body }) => ok(body),
    )
    route(app, '/probe/any', { auth: 'none', body: z.object({ note: z.string().optional() }) }, () => ok({}))
    // Declares a file field and needs a login, so the handler runs only after both the token and
    // the file have been accepted.
    route(app, '/probe/upload', { auth: 'required', body: z.object({ image: field.file() }) }, ({ body }) =>
      ok({ size: body.image.data.length }),
    )
    route(app, '/probe/slow', { auth: 'none' }, () => {
      slowReached()
      // Never settles, so the request can end only by having its connection cut.
      return new Promise<never>(() => {})
    })
    route(app, '/probe/ip', { auth: 'none' }, ({ req }) => ok({ ip: req.ip }))
    route(app, '/probe/later', { auth: 'none' }, async () => {
      await new Promise<void>((resolve) => (releaseLater = resolve))
      return ok({}, 'done')
    })
  },
}

describe('request bodies', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp({ modules: undefined, extraModules: [probe], env: { BODY_MAX_BYTES: '2048' } })
    // Port 0 lets the system pick a free port. The raw socket cases need a real listener; inject
    // works on the same app beside it.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(() => t.app.close())

  it('refuses a multipart body on a route that takes no file, without reading it', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/probe/any',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
      payload: `--b\r\nContent-Disposition: form-data; name="note"\r\n\r\nhi\r\n--b--\r\n`,
    })
    expect(res.json()).toEqual({ status: 400, msg: '不支持的请求格式', data: {} })
  })

  it('caps every other body small', async () => {
    // The schema sets no length for note, so it is the cap of 2048 bytes that turns away these
    // 4000 letters.
    const { body } = await post(t.app, '/probe/any', { note: 'x'.repeat(4000) })
    expect(body).toEqual({ status: 400, msg: '提交的内容过大', data: {} })
  })

  it('refuses a stranger’s upload as soon as its file begins, while the rest never arrives', async () => {
    const { port } = t.app.server.address() as { port: number }
    const socket = connect(port, '127.0.0.1')
    // Promises 10,000,000 bytes but sends only the part headers and 1000 bytes of the file, with
    // no user_token part before it. A server that waited for the whole body would not answer, and
    // the case would time out.
    const head =
      'POST /probe/upload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
      'Content-Length: 10000000\r\n\r\n' +
      '--b\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n' +
      'x'.repeat(1000)
    const reply = await new Promise<string>((resolve) => {
      let text = ''
      socket.on('data', (d) => {
        text += String(d)
        // The envelope is the first thing in the reply with a closing brace, and its status stands
        // before that brace. Waiting for it avoids depending on when the server closes the
        // connection.
        if (text.includes('}')) resolve(text)
      })
      socket.write(head)
    })
    // The rest of the promised body is not coming, so the client drops the connection itself.
    socket.destroy()
    expect(reply).toContain('"status":401')
  })

  it('lets one tenant send no more than two files at the same time', async () => {
    const { token } = await makeUser(t.app)
    const { port } = t.app.server.address() as { port: number }
    // Starts an upload and leaves it hanging after 500 bytes of the file. The token part is sent
    // ahead of the file, so the tenant is known by the time the file begins.
    const open = () => {
      const socket = connect(port, '127.0.0.1')
      const replied = new Promise<string>((resolve) => {
        let text = ''
        socket.on('data', (d) => {
          text += String(d)
          if (text.includes('}')) resolve(text)
        })
        // Also settles when the connection closes without a full answer, so the wait cannot hang
        // on a cut socket. After an answer this second resolve does nothing.
        socket.on('close', () => resolve(text))
      })
      socket.write(
        'POST /probe/upload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
          'Content-Length: 10000000\r\n\r\n' +
          `--b\r\nContent-Disposition: form-data; name="user_token"\r\n\r\n${token}\r\n` +
          '--b\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\n\r\n' +
          'x'.repeat(500),
      )
      return { socket, replied }
    }
    const stalled = [open(), open()]
    // Both stalled uploads must be counted before the third is opened; otherwise the third could
    // take one of the two places and stall without a reply. setImmediate gives the sockets a turn
    // between checks.
    while ((await filesBeingReceived(t.app)) < 2) await new Promise((resolve) => setImmediate(resolve))
    const third = open()
    expect(await third.replied).toContain('"status":429')
    // The stalled uploads would not end by themselves and would still be open when the shared app
    // is closed.
    for (const s of [...stalled, third]) s.socket.destroy()
  })

  it('takes the upload of a tenant whose token comes before the file', async () => {
    const { token } = await makeUser(t.app)
    // The token goes before the file because the login is judged when the file begins. The five
    // characters 12345 come back as size 5.
    const payload =
      `--b\r\nContent-Disposition: form-data; name="user_token"\r\n\r\n${token}\r\n` +
      `--b\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n12345\r\n--b--\r\n`
    const res = await t.app.inject({
      method: 'POST',
      url: '/probe/upload',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
      payload,
    })
    expect(res.json()).toEqual({ status: 200, msg: 'ok', data: { size: 5 } })
  })

  // The refused texts are ones that looser parsing lets through: Number('0x10') is 16,
  // Number('1e1') is 10, Number(' 12') is 12 and parseInt('12abc') is 12.
  it.each([
    ['0x10', 400],
    ['1e1', 400],
    [' 12', 400],
    ['12abc', 400],
    ['16', 200],
  ])('reads the id %j only as decimal digits', async (id, status) => {
    const { body } = await post(t.app, '/probe/echo', { id })
    expect(body.status).toBe(status)
    if (status === 200) expect(body.data).toEqual({ id: 16 })
    else expect(body.msg).toBe('参数 id 格式不正确')
  })

  // %2e is an encoded dot and %2f an encoded slash, so several of these become parent-folder steps
  // only once they are decoded.
  it.each([
    '/uploads/',
    '/uploads/202601/',
    '/uploads/..',
    '/uploads/%2e%2e/',
    '/uploads/..%2f..%2fpelavo.sqlite',
    '/assets/../',
    '/%2e%2e/%2e%2e/etc/passwd',
  ])('answers the static path %s with a real 404', async (url) => {
    // Makes /uploads/202601/ a folder that exists, so its 404 shows that a folder is not served,
    // not merely that nothing is there. With recursive, repeating this for each path is no error.
    mkdirSync(path.join(t.settings.dataDir, 'uploads', '202601'), { recursive: true })
    // Compares the HTTP status code itself, not a status inside an envelope.
    expect(await rawGet(t.app, url)).toBe(404)
  })
})

describe('client address and limits', () => {
  it.each([
    ['', ['127.0.0.1', '127.0.0.1']],
    ['1', ['203.0.113.7', '198.51.100.9']],
  ])('TRUST_PROXY=%j reads the client address %j', async (trust, ips) => {
    const t = await makeApp({ modules: [], extraModules: [probe], env: { TRUST_PROXY: trust } })
    try {
      const seen: string[] = []
      for (const forwarded of ['203.0.113.7', '10.9.9.9, 198.51.100.9']) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/probe/ip',
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': forwarded },
        })
        seen.push((res.json().data as { ip: string }).ip)
      }
      expect(seen).toEqual(ips)
    } finally {
      await t.app.close()
    }
  })

  it('keeps counted attempts across a restart of the server', async () => {
    const settings = testSettings()
    const dbPath = path.join(settings.dataDir, 'limits.sqlite')
    // Both starts use the same database path, which is what lets the counts outlive the first app.
    const open = () => makeApp({ settings: { ...settings, dbPath }, modules: undefined })
    const limiterOf = async (app: FastifyInstance) =>
      createRateLimiter({ db: app.ctx.db, name: 'probe', max: 2, windowMs: 60_000, now: () => 1_000 })
    const first = await open()
    const a = await limiterOf(first.app)
    expect([await a.hit('k'), await a.hit('k')]).toEqual([true, true])
    await first.app.close()
    const again = await open()
    // A new limiter on a new app, yet this is the third hit against a maximum of 2. Name and key
    // are the same as before, so the earlier two are found in the database.
    expect(await (await limiterOf(again.app)).hit('k')).toBe(false)
    // The file of the embedded engine; PostgreSQL keeps its own.
    if (!settings.databaseUrl) expect(statSync(dbPath).mode & 0o777).toBe(0o600)
    // Storing a file also creates the folders above it. Masking with 0o777 drops the file type
    // bits, leaving 0700 for the folder and 0600 for the file: access for the owner alone.
    await again.app.ctx.storage.put('uploads/202601/probe.jpg', 'x')
    expect(statSync(path.join(settings.dataDir, 'uploads')).mode & 0o777).toBe(0o700)
    expect(statSync(path.join(settings.dataDir, 'uploads/202601/probe.jpg')).mode & 0o777).toBe(0o600)
    await again.app.close()
  })

  it('limits keyword searches per client', async () => {
    const t = await makeApp({ modules: undefined })
    try {
      const search = (ip: string) =>
        t.app.inject({
          method: 'POST',
          url: '/house/search-houses',
          remoteAddress: ip,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'page=1&page_size=10&keywords=a',
        })
      const statuses: number[] = []
      // Sent one after another, so the array keeps the order of the requests: indexes 0 to 119 are
      // the 120 allowed ones and index 120 is the first refused.
      for (let i = 0; i < 121; i++) statuses.push((await search('10.0.0.1')).json().status)
      expect(statuses.filter((s) => s === 200)).toHaveLength(120)
      expect(statuses[120]).toBe(429)
      // Another address still gets through, so the count is kept per client and not for the route
      // as a whole.
      expect((await search('10.0.0.2')).json().status).toBe(200)
    } finally {
      await t.app.close()
    }
  })
})

describe('shutdown', () => {
  it('finishes quick requests and cuts one that never ends within the grace time', async () => {
    const t = await makeApp({ modules: [], extraModules: [probe] })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as { port: number }
    // Set before the request goes out, since the handler calls slowReached as soon as it starts.
    const reached = new Promise<void>((resolve) => (slowReached = resolve))
    // The catch is attached at once, so the cut connection becomes the value 'cut' and not an
    // unhandled rejection while the case waits elsewhere.
    const slow = fetch(`http://127.0.0.1:${port}/probe/slow`, { method: 'POST' }).catch(() => 'cut')
    // Closing before the handler is running could find nothing under way and finish normally.
    await reached
    const started = performance.now()
    expect(await closeWithin(t.app, 300)).toBe('cut')
    // Far above the 300 ms of grace to leave room for a slow machine, yet still proof that the
    // close does not wait for the endless request.
    expect(performance.now() - started).toBeLessThan(3000)
    expect(await slow).toBe('cut')
  })
})

describe('a stop signal', () => {
  // Raw sockets, so that what the server does to a connection (an answer, a reset) is what we see.
  const openSocket = (port: number) =>
    new Promise<Socket>((resolve, reject) => {
      const socket = createConnection({ port, host: '127.0.0.1' }, () => resolve(socket))
      // Stays attached after the connection is made, where rejecting the settled promise has no
      // effect.
      socket.once('error', reject)
    })
  /** Everything the server sends until it closes the connection, or the error it ends with. */
  const untilClosed = (socket: Socket) =>
    new Promise<string>((resolve) => {
      let text = ''
      socket.on('data', (d) => (text += String(d)))
      // Adds the error code to the text, as in [ECONNRESET], so a reset shows up in what was
      // received. The error event comes before close, so this result wins.
      socket.on('error', (err) => resolve(`${text}[${(err as NodeJS.ErrnoException).code}]`))
      socket.on('close', () => resolve(text))
    })
  // Content-Length: 0 ends the request at the blank line, and HTTP/1.1 keeps the connection open
  // by default, so the same socket can carry a further request.
  const rawRequest = (path: string) =>
    `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 0\r\n\r\n`

  it('finishes the requests under way and answers the next ones with the envelope, resetting none', async () => {
    const t = await makeApp({ modules: [], extraModules: [probe] })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as { port: number }

    // A keep-alive connection that has had its answer and sits idle.
    const idle = await openSocket(port)
    const first = new Promise<string>((resolve) => idle.once('data', (d) => resolve(String(d))))
    idle.write(rawRequest('/health'))
    expect(await first).toContain('HTTP/1.1 200')
    // A request under way on another connection.
    const busy = await openSocket(port)
    const busyAnswer = untilClosed(busy)
    busy.write(rawRequest('/probe/later'))
    // Waits until the handler has stored its resolver; from then on the request counts as under
    // way.
    await vi.waitFor(() => expect(releaseLater).not.toBe(noRelease))

    // The idle connection's next request is on the wire as the signal comes.
    const idleAnswer = untilClosed(idle)
    // The write and the call below run without a pause in the same process, so the server cannot
    // read this request before closeWithin has been called.
    idle.write(rawRequest('/health'))
    // Not awaited here: the close can finish only after the busy request is released further down,
    // and waiting would use up the 3000 ms.
    const closing = closeWithin(t.app, 3000)

    // no new connection once the listener is closed
    await vi.waitFor(() => expect(t.app.server.listening).toBe(false))
    // An accepted socket is destroyed and reported as 'accepted', so a listener that is still open
    // fails the comparison and leaves no connection behind.
    const refused = await openSocket(port).then(
      (s) => (s.destroy(), 'accepted'),
      (err: NodeJS.ErrnoException) => err.code,
    )
    expect(refused).toBe('ECONNREFUSED')

    const late = await idleAnswer
    expect(late).toMatch(/^HTTP\/1.1 503/)
    // Tells the client not to reuse the connection. idleAnswer resolves only once the socket
    // closes, so the server must really end it too.
    expect(late).toMatch(/connection: close/i)
    expect(late).toContain(JSON.stringify({ status: 503, msg: '服务器正在重启，请稍后再试', data: {} }))

    // Released only after the 503 has been read, which shows that the late request was answered
    // while the busy one was still pending.
    releaseLater()
    const done = await busyAnswer
    expect(done).toMatch(/^HTTP\/1.1 200/)
    expect(done).toContain('"msg":"done"')
    expect(await closing).toBe('finished')
  })
})

describe('logout', () => {
  it('ends the session it is sent with and no other', async () => {
    const t = await makeApp({ modules: undefined })
    try {
      const { userId, token } = await makeUser(t.app)
      // A second session of the same user, so the case can tell ending one session from ending all
      // of a user's sessions.
      const other = await issueToken(t.app.ctx.db, userId, { now: t.app.ctx.now() })
      const info = async (tok: string) =>
        (await post(t.app, '/user/get-user-info', { user_token: tok })).body.status
      expect((await post(t.app, '/user/do-logout', { user_token: token })).body.status).toBe(200)
      expect(await info(token)).toBe(401)
      expect(await info(other)).toBe(200)
      // a session that is gone already is no error
      expect((await post(t.app, '/user/do-logout', { user_token: token })).body.status).toBe(200)
    } finally {
      await t.app.close()
    }
  })
})

// The first value of each row serves only the title. The emoji, two UTF-16 units long, shows that
// the rule is aimed at invisible characters and not at everything outside the basic plane.
describe('names', () => {
  it.each([
    ['a zero-width space', '小\u200b林', 400],
    ['a right-to-left override', '\u202e林小', 400],
    ['a zero-width no-break space inside', '小\ufeff林', 400],
    ['plain letters and an emoji', '小林🏠', 200],
  ])('a nickname with %s answers %s', async (_n, nickname, status) => {
    const t = await makeApp({ modules: undefined })
    try {
      const { token } = await makeUser(t.app)
      const { body } = await post(t.app, '/user/do-save-profile', { user_token: token, nickname })
      expect(body.status).toBe(status)
      if (status === 400) expect(body.msg).toBe('昵称不能含有不可见字符')
    } finally {
      await t.app.close()
    }
  })
})

describe('viewings', () => {
  it.each([
    ['2027-06-01 10:00', '该房源不存在或已下架'],
    ['2027-06-03 10:00', '看房时间不能晚于一年以后'],
  ])('a viewing on %s is answered "%s"', async (date, msg) => {
    // Months count from 0, so the clock stands at 1 June 2026. The first date passes the one-year
    // rule and gets as far as the missing house; the second is two days later and is stopped by
    // its date, although house 999 is missing there as well.
    const t = await makeApp({ modules: undefined, now: () => Date.UTC(2026, 5, 1) })
    try {
      const { token } = await makeUser(t.app)
      const { body } = await post(t.app, '/house/booking', {
        user_token: token,
        house_id: '999',
        booking_date: date,
        contact_name: '小林',
        contact_phone: '13912345678',
      })
      expect(body.msg).toBe(msg)
    } finally {
      await t.app.close()
    }
  })
})
