import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createHash, createHmac } from 'node:crypto'
import { existsSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { decideReview, pendingReviews } from '../src/modules/user/auth-review.ts'
import { makeApp, makeUser, post, type TestApp } from './support.ts'

const MIN = 60_000
let clock = Date.UTC(2026, 5, 1, 8, 0, 0)
let phoneSeq = 0
const newPhone = () => `188${String(++phoneSeq).padStart(8, '0')}`

let t: TestApp
beforeAll(async () => {
  t = await makeApp({ env: { DEMO: '1', AUTH_REVIEW_SECONDS: '30' }, now: () => clock })
})
afterAll(() => t.app.close())
// Each case starts in a fresh rate-limit window (30 codes an hour from one address).
beforeEach(() => {
  clock += 2 * 60 * MIN
})

/** A browser's cookie session: the captcha is bound to it. */
function browser(app: FastifyInstance) {
  let cookie = ''
  const keep = (set: string | string[] | undefined) => {
    const first = Array.isArray(set) ? set[0] : set
    if (first) cookie = first.split(';')[0]
  }
  return {
    async captcha() {
      const res = await app.inject({ method: 'POST', url: '/app/verify-code', headers: { cookie } })
      keep(res.headers['set-cookie'])
      const answer = await app.inject({ method: 'GET', url: '/demo/captcha', headers: { cookie } })
      return { fragment: res.body, res, answer: (answer.json().data as { answer: string }).answer }
    },
    async post(url: string, fields: Record<string, string>) {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      })
      return res.json() as { status: number; msg: string; data: Record<string, unknown> }
    },
    /** Asks for an SMS code the way the screens do and reads it from the demo outbox. */
    async sendCode(mobile: string, type: number, extra: Record<string, string> = {}) {
      const { answer } = await this.captcha()
      const sent = await this.post('/app/get-phone-captcha', {
        business_type: String(type),
        mobile,
        captcha: answer.toLowerCase(),
        ...extra,
      })
      expect(sent.status, sent.msg).toBe(200)
      return latestCode(mobile)
    },
  }
}

async function latestCode(mobile: string): Promise<string> {
  const res = await t.app.inject({ method: 'GET', url: `/demo/sms?mobile=${mobile}` })
  return (res.json().data as { code: string }).code
}

/** Lets the per-number resend pause pass between two codes to the same phone. */
const waitResend = () => (clock += MIN)

async function register(phone = newPhone(), password = 'secret-1') {
  const b = browser(t.app)
  const code = await b.sendCode(phone, 1)
  const r = await b.post('/user/do-register', { phone_num: phone, phone_verify_code: code, password })
  expect(r.status, r.msg).toBe(200)
  waitResend()
  return { phone, password, token: r.data.user_token as string, b }
}

function multipart(fields: Record<string, string>, file?: { data: Buffer; filename: string; type: string }) {
  const boundary = 'account-test-boundary'
  const chunks: Buffer[] = []
  for (const [name, value] of Object.entries(fields))
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    )
  if (file)
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="image_file"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    )
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat(chunks),
  }
}

const png = (width = 640, height = 480) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer()

async function upload(token: string | null, data: Buffer, filename = 'head.jpg', type = 'image/jpeg') {
  const fields: Record<string, string> = { image_type: '1' }
  if (token) fields.user_token = token
  const res = await t.app.inject({
    method: 'POST',
    url: '/app/do-upload-image',
    ...multipart(fields, { data, filename, type }),
  })
  return res.json() as { status: number; msg: string; data: { org_file: string; thumb_file: string } }
}

type Stored = { org_file: string; thumb_file: string }
const tokenOf = (body: { data: unknown }) => (body.data as { user_token: string }).user_token

const profile = async (token: string) =>
  (await post(t.app, '/user/get-user-info', { user_token: token })).body as {
    status: number
    data: Record<string, unknown>
  }

describe('image captcha', () => {
  it('answers a fragment whose picture the server serves, without the answer in it', async () => {
    const b = browser(t.app)
    const { fragment, res, answer } = await b.captcha()
    expect(res.headers['content-type']).toContain('text/html')
    const m = /^<img src="(\/app\/captcha-image\/[0-9a-f]{32}\.png)">$/.exec(fragment)
    expect(m).not.toBeNull()
    const image = await t.app.inject({ method: 'GET', url: m![1] })
    expect(image.statusCode).toBe(200)
    expect(image.headers['content-type']).toBe('image/png')
    // pixels only: a PNG, the same picture when fetched again, nothing of the answer in its bytes
    expect(image.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    expect((await t.app.inject({ method: 'GET', url: m![1] })).rawPayload.equals(image.rawPayload)).toBe(true)
    expect(image.rawPayload.includes(Buffer.from(answer))).toBe(false)
  })

  it.each([
    ['a wrong answer', (a: string) => (a === 'AAAA' ? 'CCCC' : 'AAAA'), '图形验证码错误，请点击图片刷新'],
    ['a blank answer', () => '', '缺少参数：captcha'],
  ])('refuses the SMS request with %s', async (_n, typed, msg) => {
    const b = browser(t.app)
    const { answer } = await b.captcha()
    const r = await b.post('/app/get-phone-captcha', {
      business_type: '1',
      mobile: newPhone(),
      captcha: typed(answer),
    })
    expect(r).toMatchObject({ status: 400, msg })
  })

  it('takes one guess per picture, only from the session that fetched it, for ten minutes', async () => {
    const a = browser(t.app)
    const { answer } = await a.captcha()
    const other = browser(t.app)
    await other.captcha()
    const fields = (captcha: string) => ({ business_type: '1', mobile: newPhone(), captcha })
    expect((await other.post('/app/get-phone-captcha', fields(answer))).status).toBe(400)
    expect((await a.post('/app/get-phone-captcha', fields(answer))).status).toBe(200)
    expect(await a.post('/app/get-phone-captcha', fields(answer))).toMatchObject({
      msg: '图形验证码已失效，请点击图片刷新',
    })

    const late = await a.captcha()
    clock += 10 * MIN
    expect((await a.post('/app/get-phone-captcha', fields(late.answer))).msg).toBe(
      '图形验证码已失效，请点击图片刷新',
    )
  })

  it('holds one challenge per captcha screen of a session, each by its own id', async () => {
    const b = browser(t.app)
    // login opened first, registration over it: each screen sends the id of the picture it shows
    const login = await b.captcha()
    const register = await b.captcha()
    const idOf = (fragment: string) => /([0-9a-f]{32})\.png/.exec(fragment)![1]
    const send = (captcha: string, id: string) =>
      b.post('/app/get-phone-captcha', { business_type: '2', mobile: newPhone(), captcha, captcha_id: id })
    expect((await send(login.answer, idOf(login.fragment))).status).toBe(200)
    expect((await send(register.answer, idOf(register.fragment))).status).toBe(200)
    // an id of another browser's picture is nobody's here
    const other = await browser(t.app).captcha()
    expect((await send(other.answer, idOf(other.fragment))).msg).toBe('图形验证码已失效，请点击图片刷新')
  })

  it('answers the demo captcha of a given id, or the newest of the session', async () => {
    const b = browser(t.app)
    const first = await b.captcha()
    const second = await b.captcha()
    const cookie = first.res.headers['set-cookie']
    const sid = (Array.isArray(cookie) ? cookie[0] : cookie)!.split(';')[0]
    const ask = async (query: string) =>
      (await t.app.inject({ method: 'GET', url: `/demo/captcha${query}`, headers: { cookie: sid } })).json()
        .data as { answer: string }
    const id = /([0-9a-f]{32})\.png/.exec(first.fragment)![1]
    expect((await ask(`?id=${id}`)).answer).toBe(first.answer)
    expect((await ask('')).answer).toBe(second.answer)
  })

  it('keeps only the newest picture of a session', async () => {
    const b = browser(t.app)
    const first = await b.captcha()
    const second = await b.captcha()
    if (first.answer === second.answer) return
    const r = await b.post('/app/get-phone-captcha', {
      business_type: '1',
      mobile: newPhone(),
      captcha: first.answer,
    })
    expect(r.status).toBe(400)
  })
})

describe('SMS codes', () => {
  it('sends at most one code per number a minute', async () => {
    const b = browser(t.app)
    const phone = newPhone()
    await b.sendCode(phone, 1)
    const { answer } = await b.captcha()
    const again = await b.post('/app/get-phone-captcha', {
      business_type: '2',
      mobile: phone,
      captcha: answer,
    })
    expect(again).toMatchObject({ status: 429, msg: '发送太频繁，请60秒后再试' })
    clock += MIN
    expect(await b.sendCode(phone, 2)).toMatch(/^\d{6}$/)
  })

  it.each([
    ['a number the app would not take', { business_type: '1', mobile: '16012345678' }, '请填写正确的手机号'],
    ['an unknown purpose', { business_type: '4', mobile: '13912345678' }, '参数 business_type 格式不正确'],
  ])('refuses %s', async (_n, fields, msg) => {
    const b = browser(t.app)
    const { answer } = await b.captcha()
    expect(await b.post('/app/get-phone-captcha', { ...fields, captcha: answer })).toMatchObject({
      status: 400,
      msg,
    })
  })

  it('registers a number of every range the carriers issue, and refuses one of no range', async () => {
    const issued = ['13', '145', '15', '162', '165', '166', '167', '17', '18', '19'].map(
      (prefix, i) => `${prefix}${String(9_000_000 + i).padStart(11 - prefix.length, '0')}`,
    )
    for (const phone of issued) expect((await register(phone)).token, phone).toMatch(/\S/)
    for (const phone of ['16012345678', '16312345678', '16812345678', '16912345678', '12012345678']) {
      const b = browser(t.app)
      const { answer } = await b.captcha()
      expect(
        await b.post('/app/get-phone-captcha', { business_type: '1', mobile: phone, captcha: answer }),
        phone,
      ).toMatchObject({ status: 400, msg: '请填写正确的手机号' })
    }
  })

  it('accepts a code once, for its own purpose, within ten minutes and five tries', async () => {
    const phone = newPhone()
    const b = browser(t.app)
    const reg = (code: string) =>
      b.post('/user/do-register', { phone_num: phone, phone_verify_code: code, password: 'pw' })

    // a code for logging in does not register
    const loginCode = await b.sendCode(phone, 2)
    expect((await reg(loginCode)).msg).toBe('短信验证码已失效，请重新获取')
    waitResend()

    // expired
    const stale = await b.sendCode(phone, 1)
    clock += 10 * MIN
    expect((await reg(stale)).msg).toBe('短信验证码已失效，请重新获取')

    // five wrong tries spend it
    const code = await b.sendCode(phone, 1)
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect((await reg(wrong)).msg).toBe('短信验证码错误')
    expect((await reg(code)).msg).toBe('短信验证码已失效，请重新获取')
    waitResend()

    // right once, then spent: the code is checked before anything is said about the number
    const good = await b.sendCode(phone, 1)
    expect((await reg(good)).status).toBe(200)
    expect((await reg(good)).msg).toBe('短信验证码已失效，请重新获取')
    waitResend()
  })

  it('keeps a code only as a digest keyed by SMS_CODE_KEY, which a copy of the table cannot reverse', async () => {
    const phone = newPhone()
    const code = await browser(t.app).sendCode(phone, 1)
    const row = (await t.app.ctx.db.get<{ code_hash: Buffer }>(
      'SELECT code_hash FROM phone_codes WHERE mobile = ? AND business_type = 1',
      phone,
    ))!
    const text = `${phone}|1|${code}`
    expect(row.code_hash.equals(createHash('sha256').update(text).digest())).toBe(false)
    const keyed = (key: string) => createHmac('sha256', key).update(text).digest()
    expect(row.code_hash.equals(keyed(t.settings.keys.get('SMS_CODE_KEY')))).toBe(true)
    expect(t.settings.keys.get('SMS_CODE_KEY')).not.toBe(t.settings.keys.get('PAYMENT_KEY'))
  })
})

describe('registration and login', () => {
  it('registers a phone once and logs in by password or by SMS code, each time with a fresh token', async () => {
    const { phone, password, token, b } = await register()
    expect((await profile(token)).data).toMatchObject({
      phone_num: phone,
      nickname: `用户${phone.slice(-4)}`,
    })

    const code = await b.sendCode(phone, 1)
    const twice = await b.post('/user/do-register', { phone_num: phone, phone_verify_code: code, password })
    expect(twice).toMatchObject({ status: 409, msg: '该手机号已注册，请直接登录' })
    waitResend()

    const byPassword = await post(t.app, '/user/do-login', { phone_num: phone, password })
    expect(byPassword.body).toMatchObject({ status: 200, msg: '登录成功' })
    const loginCode = await b.sendCode(phone, 2)
    const byCode = await post(t.app, '/user/do-login', { phone_num: phone, phone_verify_code: loginCode })
    expect(byCode.body.status).toBe(200)
    const tokens = [token, tokenOf(byPassword.body), tokenOf(byCode.body)]
    expect(new Set(tokens).size).toBe(3)
    for (const tk of tokens) expect((await profile(tk)).status).toBe(200)
    waitResend()
  })

  it('gives an unknown phone and a wrong password the same answer', async () => {
    const { phone } = await register()
    const unknown = await post(t.app, '/user/do-login', { phone_num: newPhone(), password: 'x' })
    const wrong = await post(t.app, '/user/do-login', { phone_num: phone, password: 'x' })
    expect(unknown.body).toEqual(wrong.body)
    expect(wrong.body).toMatchObject({ status: 400, msg: '手机号或密码错误' })
  })

  it('stops password guesses on one account after ten misses, for fifteen minutes', async () => {
    const { phone, password } = await register()
    for (let i = 0; i < 10; i++) await post(t.app, '/user/do-login', { phone_num: phone, password: 'guess' })
    const locked = await post(t.app, '/user/do-login', { phone_num: phone, password })
    expect(locked.body).toMatchObject({ status: 429, msg: '密码错误次数过多，请15分钟后再试' })
    clock += 15 * MIN
    expect((await post(t.app, '/user/do-login', { phone_num: phone, password })).body.status).toBe(200)
  })

  it('refuses a login with neither password nor code', async () => {
    const r = await post(t.app, '/user/do-login', { phone_num: newPhone() })
    expect(r.body).toMatchObject({ status: 400, msg: '请填写密码或短信验证码' })
  })

  it('logs in the demo tenant, already authenticated', async () => {
    const r = await post(t.app, '/user/do-login', { phone_num: '13800138000', password: 'pelavo123' })
    const info = await profile(tokenOf(r.body))
    expect(info.data).toMatchObject({ real_name_auth: true, nickname: '演示租客', phone_num: '13800138000' })
  })
})

describe('profile', () => {
  it('needs a token', async () => {
    for (const url of [
      '/user/get-user-info',
      '/user/do-save-profile',
      '/user/do-save-auth-info',
      '/app/new-feedback',
    ])
      expect((await post(t.app, url, {})).body.status).toBe(401)
  })

  it('saves the profile and hands the avatar back as full addresses', async () => {
    const { token } = await register()
    const up = await upload(token, await png())
    const r = await post(t.app, '/user/do-save-profile', {
      user_token: token,
      nickname: '小林',
      gender: '1',
      birthday: '1990-02-28',
      email: 'lin@example.com',
      avatar: up.data.org_file,
      avatar_org: up.data.thumb_file,
    })
    expect(r.body).toMatchObject({ status: 200, msg: '保存成功' })
    const base = t.settings.publicUrl
    expect((await profile(token)).data).toMatchObject({
      nickname: '小林',
      gender: 1,
      birthday: '1990-02-28',
      email: 'lin@example.com',
      avatar: `${base}/${up.data.org_file}`,
      avatar_org: `${base}/${up.data.thumb_file}`,
      real_name_auth: false,
      real_name: '',
    })

    // leaving the avatar out keeps it; sending the current one back is allowed
    await post(t.app, '/user/do-save-profile', { user_token: token, nickname: '小林2' })
    const again = await post(t.app, '/user/do-save-profile', {
      user_token: token,
      avatar: up.data.org_file,
      avatar_org: up.data.thumb_file,
    })
    expect(again.body.status).toBe(200)
    expect((await profile(token)).data).toMatchObject({
      nickname: '小林2',
      avatar: `${base}/${up.data.org_file}`,
    })
  })

  it.each([
    [
      'another user’s picture',
      (_mine: Stored, theirs: Stored) => ({ avatar: theirs.org_file, avatar_org: theirs.thumb_file }),
    ],
    ['a path outside the store', () => ({ avatar: '../settings.json', avatar_org: 'uploads/x.jpg' })],
    ['one avatar path alone', (mine: Stored) => ({ avatar: mine.org_file })],
  ])('refuses %s as the avatar', async (_n, fields) => {
    const me = await register()
    const other = await register()
    const mine = (await upload(me.token, await png())).data
    const theirs = (await upload(other.token, await png())).data
    const r = await post(t.app, '/user/do-save-profile', {
      user_token: me.token,
      ...fields(mine, theirs),
    })
    expect(r.body).toMatchObject({ status: 400, msg: '图片无效，请重新上传' })
  })

  it.each([
    ['gender', { gender: '3' }, '参数 gender 格式不正确'],
    ['birthday', { birthday: '1990-02-30' }, '生日格式不正确'],
    ['nickname', { nickname: 'x'.repeat(21) }, '昵称不能超过20个字'],
    ['blank nickname', { nickname: '   ' }, '昵称不能为空'],
    ['e-mail', { email: `${'a'.repeat(40)}@pelavo.example` }, '邮箱不能超过50个字符'],
  ])('refuses a bad %s', async (_n, fields, msg) => {
    const { token } = await register()
    expect((await post(t.app, '/user/do-save-profile', { user_token: token, ...fields })).body).toMatchObject(
      {
        status: 400,
        msg,
      },
    )
  })
})

describe('password and phone changes', () => {
  it('changes the password with the current one and a code sent to the bound phone, then ends every session', async () => {
    const { phone, password, token, b } = await register()
    const change = (fields: Record<string, string>) =>
      post(t.app, '/user/do-save-password', { user_token: token, password_type: '1', ...fields })

    // the code goes to the bound phone only: another number, or no login, is refused before the captcha
    const { answer } = await b.captcha()
    const ask = (fields: Record<string, string>) =>
      b.post('/app/get-phone-captcha', { business_type: '5', captcha: answer, ...fields })
    expect(await ask({ mobile: newPhone(), user_token: token })).toMatchObject({
      status: 400,
      msg: '该号码不是您绑定的手机号码，验证码只发送到绑定的手机',
    })
    expect((await ask({ mobile: phone })).status).toBe(401)
    expect((await ask({ mobile: phone, user_token: token })).status).toBe(200)
    waitResend()

    const code = await b.sendCode(phone, 5, { user_token: token })
    const wrongOld = await change({ old_password: 'nope', new_password: 'n', phone_verify_code: code })
    expect(wrongOld.body).toMatchObject({ status: 400, msg: '当前密码错误' })
    // the refused attempt did not spend the code
    const done = await change({ old_password: password, new_password: password, phone_verify_code: code })
    expect(done.body).toMatchObject({ status: 200 })
    expect((await profile(token)).status).toBe(401)
    expect((await post(t.app, '/user/do-login', { phone_num: phone, password })).body.status).toBe(200)
    waitResend()
  })

  it('resets a forgotten password by a code to the number: code first, every session ended, same words for any number', async () => {
    const { phone, password, token, b } = await register()
    const second = tokenOf((await post(t.app, '/user/do-login', { phone_num: phone, password })).body)
    const stranger = newPhone()
    const reset = (fields: Record<string, string>) =>
      post(t.app, '/user/do-save-password', { password_type: '2', new_password: 'fresh-2', ...fields })

    // asking for a code reads the same whether the number has an account or not; only an account gets the SMS
    const ask = async (mobile: string) => {
      const { answer } = await b.captcha()
      return b.post('/app/get-phone-captcha', { business_type: '7', mobile, captcha: answer })
    }
    const forStranger = await ask(stranger)
    const forTenant = await ask(phone)
    expect(forStranger).toEqual(forTenant)
    const outbox = await t.app.inject({ method: 'GET', url: `/demo/sms?mobile=${stranger}` })
    expect(outbox.json().status).toBe(404)
    const code = await latestCode(phone)
    const wrong = code === '000000' ? '111111' : '000000'

    // a wrong code is refused alike for both numbers and changes nothing
    const refusedStranger = await reset({ phone_num: stranger, phone_verify_code: wrong })
    const refusedTenant = await reset({ phone_num: phone, phone_verify_code: wrong })
    expect(refusedStranger.body).toEqual(refusedTenant.body)
    expect(refusedTenant.body).toMatchObject({ status: 400, msg: '短信验证码错误' })
    expect((await profile(token)).status).toBe(200)
    // the change of a known password still needs the login
    expect(
      (await reset({ phone_num: phone, phone_verify_code: await latestCode(phone), password_type: '1' })).body
        .status,
    ).toBe(401)

    const done = await reset({ phone_num: phone, phone_verify_code: code })
    expect(done.body).toMatchObject({ status: 200, msg: '密码已重置，请使用新密码登录' })
    // every device is logged out, the old password is gone, the new one logs in, the code is spent
    expect((await profile(token)).status).toBe(401)
    expect((await profile(second)).status).toBe(401)
    expect((await post(t.app, '/user/do-login', { phone_num: phone, password })).body.status).toBe(400)
    expect((await post(t.app, '/user/do-login', { phone_num: phone, password: 'fresh-2' })).body.status).toBe(
      200,
    )
    expect((await reset({ phone_num: phone, phone_verify_code: code })).body.msg).toBe(
      '短信验证码已失效，请重新获取',
    )
    waitResend()
  })

  it.each([
    ['no phone number', { phone_verify_code: '123456', new_password: 'x' }, '请填写正确的手机号'],
    [
      'a blank new password',
      { phone_num: '13912345678', phone_verify_code: '123456', new_password: '  ' },
      '请先填写密码！',
    ],
    [
      'a malformed code',
      { phone_num: '13912345678', phone_verify_code: '12', new_password: 'x' },
      '请填写正确的短信验证码！',
    ],
  ])('refuses a forgotten-password reset with %s', async (_n, fields, msg) => {
    const r = await post(t.app, '/user/do-save-password', { password_type: '2', ...fields })
    expect(r.body).toMatchObject({ status: 400, msg })
  })

  it('moves the account to a free number confirmed by a code sent to it', async () => {
    const { phone, password, token, b } = await register()
    const taken = await register()
    const move = (to: string, code: string) =>
      post(t.app, '/user/do-change-phone-num', {
        user_token: token,
        new_phone_num: to,
        phone_verify_code: code,
      })

    expect((await move(phone, '123456')).body).toMatchObject({ status: 400, msg: '新号码与当前绑定号码相同' })
    // without a code sent to it, a registered number answers as a free one does
    const free = await move(newPhone(), '123456')
    expect((await move(taken.phone, '123456')).body).toEqual(free.body)
    expect(free.body).toMatchObject({ status: 400, msg: '短信验证码已失效，请重新获取' })
    const takenCode = await b.sendCode(taken.phone, 3)
    expect((await move(taken.phone, takenCode)).body).toMatchObject({
      status: 409,
      msg: '该手机号已被其他账号绑定',
    })

    const target = newPhone()
    const codeForOld = await b.sendCode(phone, 3)
    expect((await move(target, codeForOld)).body.status).toBe(400)
    const code = await b.sendCode(target, 3)
    expect((await move(target, code)).body).toMatchObject({ status: 200, msg: '更改绑定手机成功' })
    expect((await profile(token)).status).toBe(401)
    expect((await post(t.app, '/user/do-login', { phone_num: target, password })).body.status).toBe(200)
    expect((await post(t.app, '/user/do-login', { phone_num: phone, password })).body.status).toBe(400)
  })

  it('limits phone-change attempts per account, wherever they come from', async () => {
    const { token } = await register()
    const other = await register()
    const move = (user_token: string, ip: string) =>
      t.app.inject({
        method: 'POST',
        url: '/user/do-change-phone-num',
        remoteAddress: ip,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          user_token,
          new_phone_num: newPhone(),
          phone_verify_code: '123456',
        }).toString(),
      })
    for (let i = 0; i < 10; i++) expect((await move(token, `10.0.0.${i}`)).json().status).toBe(400)
    expect((await move(token, '10.0.1.1')).json()).toMatchObject({ status: 429 })
    expect((await move(other.token, '10.0.1.1')).json().status).toBe(400)
    clock += 60 * MIN
    expect((await move(token, '10.0.1.1')).json().status).toBe(400)
  })
})

describe('real-name authentication', () => {
  const submit = (token: string, front: string, back: string, extra: Record<string, string> = {}) =>
    post(t.app, '/user/do-save-auth-info', {
      user_token: token,
      real_name: '李四',
      idcard_type: '2',
      idcard_number: 'E12345678',
      idcard_pic_front: front,
      idcard_pic_back: back,
      ...extra,
    })

  it('puts a submission under review, passed by itself in demo mode after the delay', async () => {
    const { token } = await register()
    const front = (await upload(token, await png())).data.org_file
    const back = (await upload(token, await png())).data.org_file
    expect((await submit(token, front, back)).body.status).toBe(200)
    expect((await profile(token)).data).toMatchObject({ real_name: '李四', real_name_auth: false })
    clock += 29_000
    expect((await profile(token)).data).toMatchObject({ real_name_auth: false })
    clock += 1_000
    expect((await profile(token)).data).toMatchObject({ real_name_auth: true })
    expect((await submit(token, front, back)).body).toMatchObject({ status: 409, msg: '您已通过实名认证' })
  })

  it('refuses pictures that are not the user’s own uploads', async () => {
    const me = await register()
    const other = await register()
    const theirs = (await upload(other.token, await png())).data.org_file
    const mine = (await upload(me.token, await png())).data.org_file
    expect((await submit(me.token, mine, theirs)).body).toMatchObject({
      status: 400,
      msg: '图片无效，请重新上传',
    })
  })

  it.each([
    [{ real_name: '李'.repeat(31) }, '姓名不能超过30个字'],
    [{ idcard_number: 'E'.repeat(31) }, '证件号码不能超过30个字符'],
    [{ real_name: ' ' }, '姓名不能为空'],
  ])('refuses %o with the limit in words, and keeps nothing', async (fields, msg) => {
    const { token } = await register()
    const pic = (await upload(token, await png())).data.org_file
    expect((await submit(token, pic, pic, fields)).body).toMatchObject({ status: 400, msg })
    expect((await profile(token)).data).toMatchObject({ real_name: '' })
  })

  it.each([
    ['approve', { real_name_auth: true, real_name: '李四' }],
    ['reject', { real_name_auth: false, real_name: '' }],
  ] as const)('lets the operator %s a pending review', async (decision, after) => {
    const { phone, token } = await register()
    const pic = (await upload(token, await png())).data.org_file
    await submit(token, pic, pic)
    const review = (await pendingReviews(t.app.ctx.db, t.settings)).find((r) => r.phone === phone)!.review_id!
    // what the operator looks at cannot be swapped while it is pending
    expect((await submit(token, pic, pic, { real_name: '王五' })).body).toMatchObject({
      status: 409,
      msg: '实名认证正在审核中，请等待审核结果',
    })
    expect(await decideReview(t.app.ctx.db, review, decision)).toBe('done')
    expect((await profile(token)).data).toMatchObject(after)
    expect(await decideReview(t.app.ctx.db, review, decision)).toBe('not-pending')
    expect(await decideReview(t.app.ctx.db, review + 1000, decision)).toBe('no-review')
  })
})

describe('image upload', () => {
  it('stores a picture and its thumbnail under generated names, served as JPEG', async () => {
    const { token } = await register()
    const r = await upload(token, await png(800, 600), '../../evil name.png', 'image/png')
    expect(r.status).toBe(200)
    expect(r.data.org_file).toMatch(/^uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/)
    expect(r.data.thumb_file).toMatch(/^uploads\/\d{6}\/[0-9a-f]{32}_thumb\.jpg$/)
    for (const file of [r.data.org_file, r.data.thumb_file]) {
      const res = await t.app.inject({ method: 'GET', url: `/${file}` })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/jpeg')
    }
    const thumb = await sharp(path.join(t.settings.dataDir, r.data.thumb_file)).metadata()
    expect(thumb).toMatchObject({ format: 'jpeg', width: 200, height: 150 })
    expect(existsSync(path.join(t.settings.dataDir, 'uploads', 'evil name.png'))).toBe(false)
  })

  it.each([
    ['text named as a JPEG', Buffer.from('not a picture at all'), 'a.jpg', 'image/jpeg'],
    [
      'an SVG document',
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>',
      ),
      'a.svg',
      'image/svg+xml',
    ],
  ])('refuses %s', async (_n, data, filename, type) => {
    const { token } = await makeUser(t.app)
    expect(await upload(token, data, filename, type)).toMatchObject({
      status: 400,
      msg: '只能上传图片（JPG、PNG、WebP、GIF）',
    })
  })

  it('refuses a caller without a token', async () => {
    expect((await upload(null, await png())).status).toBe(401)
  })
})

describe('feedback', () => {
  const send = (token: string, fields: Record<string, string>) =>
    post(t.app, '/app/new-feedback', {
      user_token: token,
      type: '2',
      content: '门锁没电了',
      contact: '王',
      ...fields,
    })

  it('keeps the phone number and drops the e-mail when both are given', async () => {
    const { token, userId } = await makeUser(t.app)
    expect((await send(token, { phone_num: '13912345678', email: 'a@b.c' })).body.status).toBe(200)
    expect((await send(token, { email: 'no at sign' })).body.status).toBe(200)
    const rows = await t.app.ctx.db.all(
      'SELECT type, content, contact, phone_num, email FROM feedback WHERE user_id = ? ORDER BY id',
      userId,
    )
    expect(rows).toEqual([
      { type: 2, content: '门锁没电了', contact: '王', phone_num: '13912345678', email: null },
      { type: 2, content: '门锁没电了', contact: '王', phone_num: null, email: 'no at sign' },
    ])
  })

  it.each([
    ['neither phone nor e-mail', {}, '请填写手机或邮箱'],
    ['content over 200 characters', { email: 'a', content: '字'.repeat(201) }, '请填写200字以内的反馈信息！'],
    ['a bad phone number', { phone_num: '123' }, '请填写正确的手机号'],
    ['an unknown type', { email: 'a', type: '5' }, '参数 type 格式不正确'],
  ])('refuses %s', async (_n, fields, msg) => {
    const { token } = await makeUser(t.app)
    expect((await send(token, fields)).body).toMatchObject({ status: 400, msg })
  })
})

describe('logs', () => {
  it('never carry a password, an SMS code or a token', async () => {
    const { phone, password, token, b } = await register(newPhone(), 'very-secret-pw')
    const code = await b.sendCode(phone, 2)
    await post(t.app, '/user/do-login', { phone_num: phone, phone_verify_code: code })
    const logs = t.logs()
    // A secret alone, not as digits inside a longer number (a response time can hold a code's six digits).
    for (const secret of [password, code, token])
      expect(logs).not.toMatch(new RegExp(`(^|[^0-9A-Za-z])${secret}($|[^0-9A-Za-z])`))
  })
})

describe('outside demo mode', () => {
  it('has no endpoints that read the outbox or the captcha answer', async () => {
    const plain = await makeApp()
    try {
      for (const url of ['/demo/sms?mobile=13800138000', '/demo/captcha'])
        expect((await plain.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    } finally {
      await plain.app.close()
    }
  })
})
