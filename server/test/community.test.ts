/*
 * Drives the activity, article and share-page requests through a full app and checks the replies,
 * the stored rows and the rendered HTML. The main app's clock is frozen, so registration windows
 * and printed dates are exact; two suites build apps of their own on the real clock, one with demo
 * data and one with the payment sandbox. A typical test inserts an activity directly, registers
 * through the form request and reads the outcome back from the detail, a list or the database.
 * Rows stay in the shared database, so tests make their own users and activities.
 */
import { existsSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USER_ID } from '../src/db/core.ts'
import { issueToken } from '../src/http/tokens.ts'
import { payableFor, ORDER_TYPE } from '../src/modules/payment/payables.ts'
import { makeApp, makeUser, payAtGateway, post, type TestApp } from './support.ts'

const HOUR = 3600
/**
 * 10:00 on 23 December 2026 in China, the time the participant list prints below. It is a whole
 * second, so nowS has no fraction.
 */
const NOW = Date.UTC(2026, 11, 23, 2, 0, 0)
const nowS = NOW / 1000

let t: TestApp
let seq = 100
beforeAll(async () => {
  t = await makeApp({ now: () => NOW })
})
afterAll(() => t.app.close())

/** An activity of our own; open for registration unless told otherwise. */
async function activity(over: Record<string, unknown> = {}): Promise<number> {
  const id = ++seq
  // By default the activity is free, has ten places, starts in two days, and takes registrations
  // from a day ago until a day from now. The overrides are spread last, so a null replaces a
  // default too; the ended-activity case uses that to drop the closing time.
  const row = {
    title: `活动${id}`,
    main_picture: 'uploads/a.svg',
    start_time: nowS + 48 * HOUR,
    end_time: nowS + 52 * HOUR,
    address: '南山区',
    content: '<p>详情</p>',
    shortcontent: '摘要',
    cost: 0,
    amount_limit: 10,
    organizers: '社区',
    apply_start_time: nowS - 24 * HOUR,
    apply_stop_time: nowS + 24 * HOUR,
    ...over,
  }
  // The values are bound by position. A new column has to be added here, in the column list with
  // its placeholder, and at the same place among the arguments.
  const { title, main_picture, start_time, end_time, address, content, shortcontent, cost } = row
  const { amount_limit, organizers, apply_start_time, apply_stop_time } = row
  await t.app.ctx.db.run(
    `INSERT INTO activities (id, title, main_picture, start_time, end_time, address, content, shortcontent, cost,
         amount_limit, organizers, apply_start_time, apply_stop_time, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
    id,
    title,
    main_picture,
    start_time,
    end_time,
    address,
    content,
    shortcontent,
    cost,
    amount_limit,
    organizers,
    apply_start_time,
    apply_stop_time,
  )
  return id
}

/**
 * A registration that passes the field checks, with the values as strings because they travel as
 * form fields. A test overrides just the field it is about.
 */
const form = (id: number, over: Record<string, string> = {}) => ({
  id: String(id),
  contacts: '张三',
  contacts_phone: '13912345678',
  apply_num: '1',
  comment: '',
  ...over,
})
const applyAs = (token: string, id: number, over: Record<string, string> = {}) =>
  post(t.app, '/activity/apply', { user_token: token, ...form(id, over) }).then((r) => r.body)
/**
 * Without a token the request is a visitor's, which shows the public view of the same activity.
 */
const detail = async (id: number, token?: string) =>
  (await post(t.app, '/activity/detail', { id: String(id), ...(token ? { user_token: token } : {}) })).body
    .data as { activity?: Record<string, unknown> }

describe('registering for an activity', () => {
  it('registers once, counts the people and shows it on the detail and the list', async () => {
    const u = await makeUser(t.app)
    const id = await activity()
    // One registration for two people: the totals below count people, not registrations, so they
    // read 2.
    expect(await applyAs(u.token, id, { apply_num: '2' })).toEqual({ status: 200, msg: '报名成功', data: {} })
    expect((await detail(id, u.token)).activity).toMatchObject({
      applied: true,
      is_apply: true,
      apply_total: 2,
    })
    // The visitor sees the same total, but no registration or favourite of their own.
    expect((await detail(id)).activity).toMatchObject({ applied: false, favourite: false, apply_total: 2 })
    const list = (await post(t.app, '/activity/list', { user_token: u.token, page: '1', page_size: '50' }))
      .body.data as { activities: Array<{ id: number; applied: boolean; apply_total: number }> }
    expect(list.activities.find((a) => a.id === id)).toMatchObject({ applied: true, apply_total: 2 })
  })

  // The columns are the case name, changes to the activity, whether the tenant has registered
  // before, the expected status and message, and changes to the form. Rule conflicts such as time,
  // places or a repeat answer 409, and malformed fields answer 400. With a limit of 0, eleven
  // people still get the head-count message, not the one about places left.
  it.each([
    ['a second registration', {}, true, 409, '您已报名该活动'],
    ['a window not yet open', { apply_start_time: nowS + HOUR }, false, 409, '报名尚未开始'],
    ['a closed window', { apply_stop_time: nowS - 1 }, false, 409, '报名已截止'],
    [
      'an ended activity',
      { start_time: nowS - 5 * HOUR, end_time: nowS - HOUR, apply_stop_time: null },
      false,
      409,
      '报名已截止',
    ],
    [
      'too many people for the places left',
      { amount_limit: 3 },
      false,
      409,
      '名额不足，仅剩3个',
      { apply_num: '4' },
    ],
    ['more than ten people', { amount_limit: 0 }, false, 400, '参与人数应为1至10人', { apply_num: '11' }],
    ['no people', {}, false, 400, '参与人数应为1至10人', { apply_num: '0' }],
    ['a phone beginning with 16', {}, false, 400, '请填写正确的手机号！', { contacts_phone: '16912345678' }],
    ['a blank name', {}, false, 400, '请填写联系人', { contacts: '   ' }],
    [
      'a message over 100 characters',
      {},
      false,
      400,
      '请填写100字以内的留言！',
      { comment: '字'.repeat(101) },
    ],
  ])('refuses %s', async (_name, over, twice, status, msg, fields: Record<string, string> = {}) => {
    const u = await makeUser(t.app)
    const id = await activity(over)
    // The first registration uses the valid default form, so the refusal below can come from
    // nothing but the repeat.
    if (twice) await applyAs(u.token, id)
    expect(await applyAs(u.token, id, fields)).toEqual({ status, msg, data: {} })
    // A refusal must leave the total as it was: 1 from the earlier registration, or 0.
    expect((await detail(id)).activity!.apply_total).toBe(twice ? 1 : 0)
  })

  it('refuses a visitor and an unknown activity', async () => {
    // The form is valid and the activity is open, so the missing session is the sole reason for
    // the 401.
    expect((await post(t.app, '/activity/apply', form(await activity()))).body.status).toBe(401)
    expect(await applyAs((await makeUser(t.app)).token, 99999)).toEqual({
      status: 404,
      msg: '该活动不存在',
      data: {},
    })
  })

  it('never overbooks when many register at once', async () => {
    // Nine tenants ask at the same time for five places, one each. If the check for places and the
    // insert could interleave, more than five would get in.
    const id = await activity({ amount_limit: 5 })
    const users = []
    for (let i = 0; i < 9; i++) users.push(await makeUser(t.app))
    const replies = await Promise.all(users.map((u) => applyAs(u.token, id)))
    expect(replies.filter((r) => r.status === 200)).toHaveLength(5)
    // The four refused tenants are told that 0 places are left, so their check already counted the
    // five that got in.
    expect(new Set(replies.filter((r) => r.status !== 200).map((r) => r.msg))).toEqual(
      new Set(['名额不足，仅剩0个']),
    )
    const count = await t.app.ctx.db.get(
      'SELECT COUNT(*) AS n, SUM(apply_num) AS people FROM activity_applies WHERE activity_id = ?',
      id,
    )
    // Looks at the stored rows as well as the replies: a reply of 409 with a row left behind would
    // show up here.
    expect(count).toEqual({ n: 5, people: 5 })
    expect((await detail(id)).activity!.apply_total).toBe(5)
  })

  it('makes a paid registration an order of type 3 that only its tenant can pay, once', async () => {
    const u = await makeUser(t.app)
    const other = await makeUser(t.app)
    const id = await activity({ cost: 3000 })
    const reply = await applyAs(u.token, id, { apply_num: '3' })
    const order = reply.data as { order_no: string; order_type: number; totalPrice: string }
    // Costs are stored in fen and shown in yuan: 3000 fen for each of 3 people is 9000 fen, or
    // 90.00.
    expect(order).toMatchObject({ order_type: 3, totalPrice: '90.00' })
    const payable = payableFor(ORDER_TYPE.activity)!
    const { db } = t.app.ctx
    expect(await payable.find(db, u.userId, order.order_no, NOW)).toMatchObject({
      amountFen: 9000,
      state: 'unpaid',
    })
    // The lookup takes the user id as well as the order number, so knowing another tenant's order
    // number is not enough to pay it.
    expect(await payable.find(db, other.userId, order.order_no, NOW)).toBeUndefined()
    expect((await detail(id, u.token)).activity!.apply).toMatchObject({
      pay_status: 1,
      order_no: order.order_no,
    })
    // The first call moves the order to paid and returns true; a repeat finds it paid and returns
    // false. That result is what a repeated payment notice rests on, and a single message is
    // expected below.
    expect(await payable.markPaid(db, order.order_no, NOW)).toBe(true)
    expect(await payable.markPaid(db, order.order_no, NOW)).toBe(false)
    expect(await payable.find(db, u.userId, order.order_no, NOW)).toEqual({ amountFen: 9000, state: 'paid' })
    // the payment is the tenant's message, once
    const messages = (await post(t.app, '/message/list', { user_token: u.token, page: '1', page_size: '10' }))
      .body.data as { messages: Array<{ title: string; text: string; link: string }> }
    expect(messages.messages.map((m) => [m.title, m.link])).toEqual([['支付成功', 'act-detail']])
    expect(messages.messages[0].text).toContain('报名费90.00元已支付')
  })
})

describe('the participants and the tenant’s registrations', () => {
  let app: FastifyInstance
  // Assigned in a hook because t does not exist yet while the suite bodies run; the file's own
  // beforeAll fills it later.
  beforeAll(() => (app = t.app))

  it('lists nickname or masked phone, avatar and time, never the contact’s phone', async () => {
    const id = await activity()
    const named = await makeUser(app, '13700000001')
    await app.ctx.db.run(
      "UPDATE users SET nickname = '小王', avatar = 'uploads/u.png' WHERE id = ?",
      named.userId,
    )
    const plain = await makeUser(app, '13700000002')
    await applyAs(named.token, id, { contacts_phone: '13955556666' })
    await applyAs(plain.token, id, { contacts_phone: '13955557777' })
    const { body } = await post(app, '/activity/apply-list', { id: String(id), page: '1', page_size: '4' })
    // Searches the whole serialised reply, so the contact's phone, the account's full phone or a
    // field named after the contacts fails the test wherever it turns up.
    expect(JSON.stringify(body)).not.toMatch(/1395555|13700000001|contacts/)
    // A stored avatar path is returned under the public address, and no avatar stays an empty
    // string. The masked phone keeps the first three and last four digits: 13700000002 becomes
    // 137****0002.
    expect((body.data as { applies: unknown[] }).applies).toEqual([
      { avatar: `${t.settings.publicUrl}/uploads/u.png`, nickname: '小王', created: '2026-12-23 10:00' },
      { avatar: '', nickname: '137****0002', created: '2026-12-23 10:00' },
    ])
  })

  it('lists a tenant’s registrations newest first with their paid state, and only theirs', async () => {
    const u = await makeUser(app)
    const free = await activity()
    const paid = await activity({ cost: 1250 })
    await applyAs(u.token, free)
    // The clock stands still, so both registrations would carry the same time. Moving the first
    // back by a minute, before the second exists, gives "newest first" something to sort.
    await app.ctx.db.run(
      'UPDATE activity_applies SET created_at = created_at - 60 WHERE user_id = ?',
      u.userId,
    )
    await applyAs(u.token, paid, { apply_num: '2' })
    // Another tenant registers for the same free activity; that row must not appear in the list
    // below.
    await applyAs((await makeUser(app)).token, free)
    const { body } = await post(app, '/activity/my-applies', {
      user_token: u.token,
      page: '1',
      page_size: '4',
    })
    // 1250 fen for 2 people is 25.00. A paid activity waiting for its money has pay_status 1,
    // while a free one has 0 and no order number.
    expect((body.data as { applies: unknown[] }).applies).toMatchObject([
      { activity_id: paid, apply_num: 2, pay_status: 1, totalPrice: '25.00', order_type: 3 },
      { activity_id: free, apply_num: 1, pay_status: 0, order_no: '' },
    ])
    expect((await post(app, '/activity/my-applies', { page: '1' })).body.status).toBe(401)
  })
})

// what the page itself is made of, and the markup the allow-list lets through
const PAGE_TAGS = new Set([
  'html',
  'head',
  'meta',
  'title',
  'link',
  'style',
  'body',
  'header',
  'main',
  'section',
  'h1',
  'h2',
  'span',
  'a',
  'p',
  'br',
  'b',
  'img',
])

describe('the share pages', () => {
  it('write the activity as escaped text with only the allowed markup, and no script', async () => {
    // Three hostile inputs: markup in plain-text fields, which must come out escaped, and an event
    // attribute, a script and a javascript: link in the rich text, which must be stripped while
    // the harmless parts stay.
    const id = await activity({
      title: '<script>alert("t")</script>',
      organizers: '<img src=x onerror=alert(1)>',
      content: '<p onclick="x">好<script>alert(2)</script><b>粗</b></p><a href="javascript:alert(3)">链</a>',
    })
    const res = await t.app.inject({ method: 'GET', url: `/html/project/act-detail-share.html?id=${id}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    // Takes the tag name and the attribute text apart. Escaped markup has no real angle bracket
    // and does not match, so harmless text such as an escaped onerror is not reported.
    const tags = [...res.body.matchAll(/<\/?([a-z0-9]+)([^>]*)>/gi)]
    expect(new Set(tags.map((m) => m[1]).filter((n) => !PAGE_TAGS.has(n)))).toEqual(new Set())
    expect(tags.filter((m) => /\son\w+=|javascript:/i.test(m[2]))).toEqual([])
    // One link is left, the page's own. The activity's link lost its tag and kept its text, as the
    // paragraph two lines below shows.
    expect(res.body.match(/<a /g)).toHaveLength(1)
    expect(res.body).toContain('&lt;script&gt;alert(&quot;t&quot;)&lt;/script&gt;')
    expect(res.body).toContain('<p>好<b>粗</b></p>链')
    expect(res.body).toContain('活动结束时间')
    expect(res.body).toContain(`href="${t.settings.publicUrl}/"`)
    // the page's icon is one the app's build serves, so a browser asks for no missing /favicon.ico
    const icon = /<link rel="icon" href="\/([^"]+)"/.exec(res.body)?.[1]
    // With no icon link the expression is undefined, which is not true, so a missing tag fails
    // just like a missing file. The path is resolved from this test's own location.
    expect(icon && existsSync(new URL(`../../app/public/${icon}`, import.meta.url))).toBe(true)
  })

  it('show the article, and "暂无内容" for an unknown one', async () => {
    // The title is plain text, so its tag must come out escaped; the content is rich text, where
    // the iframe goes and the paragraph remains.
    await t.app.ctx.db
      .run(`INSERT INTO articles (id, title, cover, summary, content, published_at, created_at)
         VALUES (501, '标题<b>', 'uploads/c.svg', '摘要', '<p>正文<iframe src="/"></iframe></p>', 0, 0)`)
    const page = async (q: string) =>
      (await t.app.inject({ method: 'GET', url: `/html/project/life-detail-share.html${q}` })).body
    const body = await page('?id=501')
    expect(body).toContain('标题&lt;b&gt;')
    expect(body).toContain('<p>正文</p>')
    expect(body).not.toContain('iframe')
    expect(await page('?id=502')).toContain('暂无内容')
    // An id that is no number decodes to a script tag here; it gets the same page as an unknown
    // article.
    expect(await page('?id=%3Cscript%3E')).toContain('暂无内容')
  })
})

describe('the demo activities and articles', () => {
  it('run in China time, with the cases a tenant meets', async () => {
    // No clock is passed, so this app runs on real time, and the token is issued with Date.now()
    // to match.
    const d = await makeApp({ env: { DEMO: '1' } })
    try {
      const token = await issueToken(d.app.ctx.db, DEMO_USER_ID, { now: Date.now() })
      const { body } = await post(d.app, '/activity/list', { user_token: token, page: '1', page_size: '20' })
      const list = (body.data as { activities: Array<Record<string, unknown>> }).activities
      expect(list).toHaveLength(8)
      const one = (await post(d.app, '/activity/detail', { id: '1' })).body.data as {
        activity: Record<string, string>
      }
      // The date changes from run to run, so just the time of day is checked. A server that
      // printed UTC would be eight hours off.
      expect(one.activity.start_date).toMatch(/ 10:00$/)
      expect(one.activity.stop_date).toMatch(/ 16:00$/)
      expect(list.find((a) => a.id === 2)).toMatchObject({ applied: true })
      expect(list.find((a) => a.id === 1)!.apply_total).toBeGreaterThanOrEqual(5)
      expect(list.find((a) => a.id === 4)).toMatchObject({ apply_total: 6 })
      // A free activity shows an empty cost, not "0", and a paid one shows its price in yuan
      // without decimals.
      expect(list.some((a) => a.cost === '') && list.some((a) => a.cost === '30')).toBe(true)
      // the ended activity comes last
      expect(list.at(-1)!.id).toBe(7)
      const articles = (await post(d.app, '/article/list', { page: '1', page_size: '20' })).body.data as {
        articles: Array<{ pic: string }>
      }
      expect(articles.articles.length).toBeGreaterThanOrEqual(8)
      // Article pictures come as relative paths, unlike the avatars in the participant list, which
      // carry the public address.
      expect(articles.articles.every((a) => a.pic.startsWith('uploads/demo/'))).toBe(true)
    } finally {
      await d.app.close()
    }
  })
})

describe('paying a registration', () => {
  it('is prepared as an order of type 3 and marked paid when the gateway has paid it', async () => {
    const s = await makeApp({ env: { PAYMENT_SANDBOX: '1' } })
    try {
      const u = await makeUser(s.app)
      // The registration window is not given at all, and the activity can still be registered for.
      // It starts in a day and lasts an hour.
      await s.app.ctx.db.run(
        `INSERT INTO activities (id, title, start_time, end_time, cost, amount_limit, created_at)
           VALUES (1, '瑜伽', ?, ?, 2500, 10, 0)`,
        Math.floor(Date.now() / 1000) + 86400,
        Math.floor(Date.now() / 1000) + 90000,
      )
      const applied = await post(s.app, '/activity/apply', {
        user_token: u.token,
        ...form(1, { apply_num: '2' }),
      })
      const { order_no } = applied.body.data as { order_no: string }
      const prepared = await post(s.app, '/payment/prepare', {
        user_token: u.token,
        payment_code: 'alipay',
        order_no,
        order_type: '3',
      })
      // 2500 fen for 2 people is 50.00. The order type is sent as the string 3 and comes back as a
      // number.
      expect(prepared.body.data).toMatchObject({ order_no, order_type: 3, totalPrice: '50.00' })
      const other = await post(s.app, '/payment/prepare', {
        user_token: (await makeUser(s.app)).token,
        payment_code: 'alipay',
        order_no,
        order_type: '3',
      })
      // The order number is real, so what fails here is that it belongs to another tenant.
      expect(other.body.status).not.toBe(200)
      const { order_string } = prepared.body.data as { order_string: string }
      expect((await payAtGateway(s.app, order_string)).body.status).toBe(200)
      const mine = await post(s.app, '/activity/my-applies', { user_token: u.token })
      // pay_status has gone to 2 on the strength of the gateway's payment alone; no request of the
      // tenant's reported it.
      expect((mine.body.data as { applies: unknown[] }).applies).toMatchObject([{ pay_status: 2, order_no }])
    } finally {
      await s.app.close()
    }
  })
})
