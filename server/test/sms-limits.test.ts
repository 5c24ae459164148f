/*
 * Drives the SMS limits through HTTP requests to a test app, and the issuing and use of a code
 * through direct database calls. Requests go through ask, which opens a session, gets the captcha
 * answer from the demo route and posts the form. Tests built on demoApp move their own clock, so
 * hours and days pass without waiting. The limits overlap, so numbers and addresses are chosen to
 * reach the one under test.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { CODE_MAX_TRIES, CODE_MSG, issuePhoneCode, usePhoneCode } from '../src/modules/app/phone-codes.ts'
import { SMS_LIMIT_MSG } from '../src/modules/app/sms-limits.ts'
import { makeApp, testSettings } from './support.ts'

const MIN = 60_000
const HOUR = 60 * MIN

let seq = 0
/**
 * The counter is shared by the whole file, so one test's sends never count against another's
 * number. The first call gives 13700000001: 137, then the counter padded to eight digits.
 */
const newPhone = () => `137${String(++seq).padStart(8, '0')}`

/** Asks for a code the way a browser does: its own session, a captcha read right, from the given address. */
async function ask(app: FastifyInstance, mobile: string, ip: string) {
  const pic = await app.inject({ method: 'POST', url: '/app/verify-code', remoteAddress: ip })
  // The captcha belongs to the session, so the next two requests must carry its cookie. Cutting at
  // the first semicolon keeps the name and value and drops attributes such as Path.
  const cookie = String(pic.headers['set-cookie']).split(';')[0]
  const { answer } = (await app.inject({ method: 'GET', url: '/demo/captcha', headers: { cookie } })).json()
    .data as { answer: string }
  const res = await app.inject({
    method: 'POST',
    url: '/app/get-phone-captcha',
    remoteAddress: ip,
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ business_type: '1', mobile, captcha: answer }).toString(),
  })
  return res.json() as { status: number; msg: string }
}

/**
 * The app reads the clock through a closure, so pass moves time for a server already running.
 * Between calls to pass, time stands still.
 */
async function demoApp(env: Record<string, string> = {}) {
  let clock = Date.UTC(2027, 0, 4, 2, 0, 0)
  const t = await makeApp({ env: { DEMO: '1', ...env }, now: () => clock })
  return { ...t, pass: (ms: number) => (clock += ms) }
}

describe('SMS codes to one number', () => {
  it('are at most 5 an hour and 10 a day, from whatever addresses', async () => {
    const t = await demoApp()
    try {
      const phone = newPhone()
      const sendFrom = async (i: number) => {
        // Moving on a minute first gets past the resend wait, and a new address each time keeps
        // the address limit out of play.
        t.pass(MIN)
        return ask(t.app, phone, `10.1.${i}.1`)
      }
      for (let i = 0; i < 5; i++) expect((await sendFrom(i)).status).toBe(200)
      expect(await sendFrom(5)).toMatchObject({ status: 429, msg: SMS_LIMIT_MSG.numberHour })
      t.pass(HOUR)
      for (let i = 0; i < 5; i++) expect((await sendFrom(10 + i)).status).toBe(200)
      t.pass(HOUR)
      // Ten codes have been accepted, the last at minute 71. This request comes at minute 132,
      // when the hour is free again, so the refusal must be the daily one.
      expect(await sendFrom(20)).toMatchObject({ status: 429, msg: SMS_LIMIT_MSG.numberDay })
      t.pass(22 * HOUR)
      // At minute 1453 the first five sends are more than 1440 minutes old, though the second five
      // are not.
      expect((await sendFrom(21)).status).toBe(200)
    } finally {
      await t.app.close()
    }
  })

  it('sent again within the minute are refused without using up the hour', async () => {
    const t = await demoApp()
    try {
      const phone = newPhone()
      expect((await ask(t.app, phone, '10.2.0.1')).status).toBe(200)
      for (let i = 0; i < 6; i++)
        expect(await ask(t.app, phone, '10.2.0.1')).toMatchObject({
          status: 429,
          msg: '发送太频繁，请60秒后再试',
        })
      // With the first send these four make five, the whole hourly allowance, so a single refusal
      // counted above would fail the loop. The address has then asked 11 times, past its ten an
      // hour, so refusals do not use up its count either.
      for (let i = 0; i < 4; i++) {
        t.pass(MIN)
        expect((await ask(t.app, phone, '10.2.0.1')).status).toBe(200)
      }
    } finally {
      await t.app.close()
    }
  })
})

describe('SMS codes from one address', () => {
  it('are at most 10 an hour, even asked for all at once', async () => {
    const t = await demoApp()
    try {
      const answers = await Promise.all(Array.from({ length: 16 }, () => ask(t.app, newPhone(), '10.3.0.1')))
      expect(answers.filter((a) => a.status === 200)).toHaveLength(10)
      expect(answers.filter((a) => a.msg === SMS_LIMIT_MSG.address)).toHaveLength(6)
      // another address is not held up
      expect((await ask(t.app, newPhone(), '10.3.0.2')).status).toBe(200)
      t.pass(HOUR)
      expect((await ask(t.app, newPhone(), '10.3.0.1')).status).toBe(200)
    } finally {
      await t.app.close()
    }
  })

  it('stay counted across a restart', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'pelavo-sms-'))
    const settings = () =>
      testSettings({ DEMO: '1', DATA_DIR: dataDir, DB_PATH: path.join(dataDir, 'pelavo.sqlite') })
    const first = await makeApp({ settings: settings() })
    for (let i = 0; i < 10; i++) expect((await ask(first.app, newPhone(), '10.4.0.1')).status).toBe(200)
    await first.app.close()
    const again = await makeApp({ settings: settings() })
    try {
      expect(await ask(again.app, newPhone(), '10.4.0.1')).toMatchObject({
        status: 429,
        msg: SMS_LIMIT_MSG.address,
      })
    } finally {
      await again.app.close()
    }
  })
})

describe('the daily SMS budget of the service', () => {
  it('stops every code once spent and tells the operator in the log', async () => {
    const t = await demoApp({ SMS_DAILY_BUDGET: '3' })
    try {
      for (let i = 0; i < 3; i++) expect((await ask(t.app, newPhone(), `10.5.${i}.1`)).status).toBe(200)
      expect(await ask(t.app, newPhone(), '10.5.9.1')).toMatchObject({
        status: 429,
        msg: SMS_LIMIT_MSG.budget,
      })
      const told = t
        .logs()
        .split('\n')
        .filter((l) => l.includes('SMS daily budget used up'))
      // The refusal leaves one JSON line, at level 50, which is pino's error level.
      expect(told).toHaveLength(1)
      expect(JSON.parse(told[0])).toMatchObject({ level: 50, budget: 3 })
      t.pass(24 * HOUR)
      expect((await ask(t.app, newPhone(), '10.5.9.1')).status).toBe(200)
    } finally {
      await t.app.close()
    }
  })
})

describe('one code asked for by requests at once', () => {
  it('is sent once, spent once, and counts every wrong try', async () => {
    const { app } = await makeApp()
    try {
      const { db } = app.ctx
      const now = Date.now()
      const sends = await Promise.allSettled([1, 2].map(() => issuePhoneCode(db, '13600000001', 1, now)))
      expect(sends.map((s) => s.status).sort()).toEqual(['fulfilled', 'rejected'])
      const code = (sends.find((s) => s.status === 'fulfilled') as PromiseFulfilledResult<string>).value

      const uses = await Promise.allSettled(
        [1, 2, 3].map(() => usePhoneCode(db, '13600000001', 1, code, now)),
      )
      expect(uses.filter((u) => u.status === 'fulfilled')).toHaveLength(1)

      const other = await issuePhoneCode(db, '13600000002', 1, now)
      // The wrong guess must differ from the issued code, so 111111 is used if that code happens
      // to be 000000.
      const wrong = other === '000000' ? '111111' : '000000'
      // Guesses sent together get the allowed tries between them, not each: the right one is past them.
      const guesses = [...Array.from({ length: CODE_MAX_TRIES + 2 }, () => wrong), other]
      const tries = await Promise.allSettled(guesses.map((g) => usePhoneCode(db, '13600000002', 1, g, now)))
      expect(tries.filter((u) => u.status === 'fulfilled')).toHaveLength(0)
      // Sent alone and correct, the code is still refused: the wrong tries used it up, and the
      // refusal lasts beyond that batch.
      await expect(usePhoneCode(db, '13600000002', 1, other, now)).rejects.toThrow(CODE_MSG.stale)
    } finally {
      await app.close()
    }
  })
})
