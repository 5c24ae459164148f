/*
 * Exercises the staff console over its HTTP requests: which role may call what, how sessions end,
 * and what each desk changes. One app with the payment sandbox serves the whole file, and the
 * first hook creates one account per role and keeps its session token. A test inserts a tenant,
 * house or order straight into the database, acts on it as some role, then reads the reply, the
 * rows, the tenant's own view or the audit log. The clock is shared and moves on, which ends
 * sessions, so later suites log in again before they start.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runClockJobs } from '../src/jobs/clock.ts'
import { createStaff, STAFF_SESSION_MS, type Role } from '../src/modules/console/staff.ts'
import { openReview } from '../src/modules/user/auth-review.ts'
import { sealIdNumber } from '../src/modules/user/identity.ts'
import { makeApp, makeUser, payAtGateway, post } from './support.ts'

type Reply = { status: number; msg: string; data: Record<string, unknown> }

let app: FastifyInstance
/**
 * 10:00 on 1 December 2026 in China. It moves forward during the run and is not set back, so times
 * in the tests are counted from it. The fixed contract dates start before it and end long after.
 */
let clock = Date.UTC(2026, 11, 1, 2)
/**
 * Empty until the first hook has run, despite its type; a token read earlier, for example while a
 * suite is being collected, would be undefined.
 */
const tokens = {} as Record<Role, string>
const PASSWORD = 'desk2026pass'

const call = async (pathName: string, fields: Record<string, string> = {}) =>
  (await post(app, `/console/api/${pathName}`, fields)).body as Reply
/**
 * The fields are spread after the token, so a staff_token among them would win over the role's
 * own.
 */
const as = (role: Role, pathName: string, fields: Record<string, string> = {}) =>
  call(pathName, { staff_token: tokens[role], ...fields })

/**
 * Built by hand instead of through post() because the caller's address matters: failed logins are
 * counted with regard to it, and a test needs to come from several.
 */
async function login(account: string, password = PASSWORD, ip = '127.0.0.1') {
  const res = await app.inject({
    method: 'POST',
    url: '/console/api/login',
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ account, password }).toString(),
  })
  return res.json() as Reply
}

beforeAll(async () => {
  ;({ app } = await makeApp({ env: { PAYMENT_SANDBOX: '1' }, now: () => clock }))
  // Accounts are named after their role, for example repair_1; freshSessions and the login tests
  // rely on that pattern.
  for (const role of ['admin', 'service', 'repair', 'steward', 'content'] as Role[]) {
    await createStaff(app.ctx.db, { account: `${role}_1`, name: role, role, password: PASSWORD }, clock)
    tokens[role] = (await login(`${role}_1`)).data.staff_token as string
  }
})
afterAll(() => app.close())

/** New sessions for every role: a test that moves the clock past a working day ends the old ones. */
async function freshSessions() {
  // The roles are the keys stored by the first hook. The separate address keeps these logins clear
  // of the failed ones other tests make.
  for (const role of Object.keys(tokens) as Role[])
    tokens[role] = (await login(`${role}_1`, PASSWORD, '10.9.9.9')).data.staff_token as string
}

/** A tenant with a pending real-name review, and that review's id. */
async function pendingTenant(idType = 2) {
  const { db } = app.ctx
  const tenant = await makeUser(app)
  // The file has to lie where the stored path leads: the database holds private/202612/…, relative
  // to the data directory.
  const dir = path.join(app.ctx.settings.dataDir, 'private', '202612')
  mkdirSync(dir, { recursive: true })
  // The tenant's id padded to 32 characters, so two tenants never share a file.
  const name = `${String(tenant.userId).padStart(32, '0')}.jpg`
  writeFileSync(path.join(dir, name), 'jpeg bytes')
  // The number is stored sealed, with a digest beside it; the review list must be able to show it
  // in clear again.
  const sealed = sealIdNumber(app.ctx.settings, 'E12345678')
  await db.run(
    `UPDATE users SET real_name = '李四', idcard_type = ?, idcard_sealed = ?, idcard_digest = ?,
       idcard_pic_front = ?, idcard_pic_back = ?, auth_state = 'pending', auth_submitted_at = ? WHERE id = ?`,
    idType,
    sealed.idcard_sealed,
    sealed.idcard_digest,
    `private/202612/${name}`,
    `private/202612/${name}`,
    clock,
    tenant.userId,
  )
  // Opened after the update, when the tenant's row already holds the submission to be reviewed.
  return { ...tenant, reviewId: await openReview(db, tenant.userId, clock) }
}

describe('who may call the console', () => {
  // Each request with a body that passes its checks, and the roles (besides the administrator) it is for.
  const requests: Array<[string, Role[] | 'any', Record<string, string>]> = [
    ['me', 'any', {}],
    ['overview', 'any', {}],
    ['reviews/list', ['service'], {}],
    ['reviews/decide', ['service'], { review_id: '999999', decision: 'approve' }],
    ['tenants/search', ['service', 'steward'], { q: '139' }],
    ['repairs/list', ['repair'], {}],
    ['repairs/finish', ['repair'], { repair_id: '999999' }],
    ['activities/list', ['content'], {}],
    ['articles/list', ['content'], {}],
    ['houses/list', ['steward'], {}],
    ['houses/detail', ['steward'], { house_id: '999999' }],
    ['houses/listing', ['steward'], { house_id: '999999', listed: '0' }],
    ['houses/pictures', ['steward'], { house_id: '999999' }],
    ['houses/picture-remove', ['steward'], { house_id: '999999', seq: '1' }],
    ['moves/list', ['steward'], {}],
    ['moves/finish', ['steward'], { order_no: 'MV0' }],
    ['moves/cancel', ['steward'], { order_no: 'MV0', from_status: '0' }],
    ['move-outs/list', ['steward'], {}],
    ['move-outs/inspect', ['steward'], { id: '999999' }],
    ['bills/list', ['steward'], {}],
    ['payments/list', ['steward'], {}],
    ['refunds/list', ['steward'], {}],
    ['payments/refund', ['steward'], { trade_no: 'none', amount: '1', reason: '测试', refunded: '0' }],
    ['locks/list', ['steward'], {}],
    ['locks/detail', ['steward'], { lock_id: '999999' }],
    ['locks/provision', ['steward'], { house_sn: 'NO-SUCH', lock_sn: 'SN-000000', title: '入户门' }],
    ['staff/list', [], {}],
    ['audit/list', [], {}],
  ]
  // One test for each request, run as all five roles. An empty role list means the administrator
  // alone.
  it.each(requests)('%s', async (pathName, roles, fields) => {
    for (const role of Object.keys(tokens) as Role[]) {
      const allowed = role === 'admin' || roles === 'any' || roles.includes(role)
      const r = await as(role, pathName, fields)
      // The ids in the table do not exist, so a permitted call that acts on one ends in 404 and
      // changes nothing. Any other status, such as 400 for a bad field or 403, would mean that the
      // role check or the sample body is off.
      if (allowed) expect([200, 404], `${role} on ${pathName}: ${r.msg}`).toContain(r.status)
      else expect(r, `${role} on ${pathName}`).toMatchObject({ status: 403, msg: '您的角色无权进行此操作' })
    }
    // A tenant's token is no staff session, in whatever field it comes.
    const tenant = await makeUser(app)
    // Tried as the tenant's own field, as the staff field, and with no token at all. All three
    // answer 401, not 403: the caller is unknown, not short of a role.
    for (const f of [{ user_token: tenant.token }, { staff_token: tenant.token }, {}] as Record<
      string,
      string
    >[])
      expect(await call(pathName, { ...fields, ...f })).toMatchObject({
        status: 401,
        msg: '请先登录管理后台',
      })
  })

  it('refuses a staff session at the tenant requests', async () => {
    // The reverse direction: even an administrator's token means nothing where a tenant's session
    // is expected.
    const r = (await post(app, '/user/get-user-info', { user_token: tokens.admin })).body
    expect(r.status).toBe(401)
  })
})

describe('staff sessions', () => {
  it('answers an unknown account and a wrong password alike, and locks the account after ten misses', async () => {
    // The right password with an unknown account, then a known account with a wrong password. The
    // same reply to both does not tell a stranger which accounts exist.
    const unknown = await login('nobody_here', PASSWORD, '10.1.0.1')
    const wrong = await login('service_1', 'wrong2026x', '10.1.0.1')
    expect(unknown).toMatchObject({ status: 400, msg: '账号或密码错误' })
    expect(wrong).toMatchObject({ status: 400, msg: '账号或密码错误' })
    // After ten misses from this address even the correct password gets 429 there.
    for (let i = 0; i < 10; i++) await login('content_1', 'wrong2026x', '10.1.0.2')
    expect(await login('content_1', PASSWORD, '10.1.0.2')).toMatchObject({ status: 429 })
    // From elsewhere the account still logs in: a stranger cannot lock staff out.
    expect((await login('content_1', PASSWORD, '10.1.0.3')).status).toBe(200)
  })

  it('ends a session after a working day, at logout, and when the account is stopped', async () => {
    const first = (await login('repair_1')).data.staff_token as string
    // One millisecond past the allowed time. This ends the sessions of all roles, not just the one
    // under test, so admin and repair log in again below.
    clock += STAFF_SESSION_MS + 1
    expect((await call('me', { staff_token: first })).status).toBe(401)
    tokens.repair = (await login('repair_1')).data.staff_token as string
    // A second session of the same account, so the logout can be tried without giving up the token
    // kept for the role.
    const other = (await login('repair_1')).data.staff_token as string
    expect((await call('logout', { staff_token: other })).status).toBe(200)
    expect((await call('me', { staff_token: other })).status).toBe(401)
    tokens.admin = (await login('admin_1')).data.staff_token as string

    // An account made for this test, as stopping one of the role accounts would break the suites
    // that follow.
    const id = String(
      (
        await as('admin', 'staff/create', {
          account: 'temp_01',
          name: '临时',
          role: 'repair',
          password: PASSWORD,
        })
      ).data.id as number,
    )
    const temp = (await login('temp_01')).data.staff_token as string
    // Stopping an account must work at once: the session opened before it has to fail on its very
    // next call, without waiting to expire.
    expect((await as('admin', 'staff/update', { id, disabled: '1' })).status).toBe(200)
    expect((await call('me', { staff_token: temp })).status).toBe(401)
    // With the right password the reply says that the account is stopped, instead of the general
    // message about a wrong account or password.
    expect(await login('temp_01')).toMatchObject({ status: 400, msg: '该账号已停用' })
  })

  // Each case breaks one rule: two characters where four are needed, a password of six where eight
  // are needed, a role that does not exist, and a name already taken.
  it.each([
    [{ account: 'ab', name: '甲', role: 'repair', password: PASSWORD }, '账号为4到32位字母、数字或下划线'],
    [
      { account: 'abcd_2', name: '甲', role: 'repair', password: 'short1' },
      '密码为8到32位，且须同时包含字母和数字',
    ],
    [{ account: 'abcd_2', name: '甲', role: 'boss', password: PASSWORD }, '角色不正确'],
    [{ account: 'admin_1', name: '甲', role: 'repair', password: PASSWORD }, '该账号已存在'],
  ])('refuses a staff account %j', async (fields, msg) => {
    tokens.admin = (await login('admin_1')).data.staff_token as string
    expect((await as('admin', 'staff/create', fields)).msg).toBe(msg)
  })
})

describe('the review desk', () => {
  beforeAll(freshSessions)

  it('approves a pending review once: the tenant is authenticated, a second decision changes nothing', async () => {
    const t = await pendingTenant()
    // The list can hold reviews from other tests, so the row is looked up by id in a large page.
    const list = await as('service', 'reviews/list', { page_size: '100' })
    const row = (list.data.rows as Array<Record<string, unknown>>).find((r) => r.review_id === t.reviewId)
    // Type 2 is shown as a passport, and the sealed number comes back in clear for the person who
    // has to compare it with the picture.
    expect(row).toMatchObject({ real_name: '李四', idcard_type_text: '护照', idcard_number: 'E12345678' })

    // The picture is fetched by POST, with the session in the body like the other console
    // requests, so no token appears in an address.
    const pic = await app.inject({
      method: 'POST',
      url: '/console/api/reviews/picture',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        staff_token: tokens.service,
        review_id: String(t.reviewId),
        side: 'front',
      }).toString(),
    })
    expect(pic.headers['content-type']).toBe('image/jpeg')
    // The bytes come back exactly as stored. The file is no real JPEG, so any attempt to re-encode
    // it would fail here.
    expect(pic.body).toBe('jpeg bytes')

    expect(
      await as('service', 'reviews/decide', { review_id: String(t.reviewId), decision: 'approve' }),
    ).toMatchObject({
      status: 200,
    })
    // The opposite decision, by a higher role, on a review already closed. It gets 409, and the
    // row read next must still say approved.
    expect(
      await as('admin', 'reviews/decide', {
        review_id: String(t.reviewId),
        decision: 'reject',
        reason: '照片模糊',
      }),
    ).toMatchObject({ status: 409, msg: '该审核已由他人处理或已被新的提交替换，未做任何更改' })
    const user = await app.ctx.db.get('SELECT auth_state, real_name_auth FROM users WHERE id = ?', t.userId)
    expect(user).toEqual({ auth_state: 'approved', real_name_auth: 1 })

    const log = await as('admin', 'audit/list', { target: `review:${t.reviewId}` })
    // A single entry: the refused second decision leaves no trace in the log.
    expect(log.data.rows).toHaveLength(1)
    // Before and after are stored as JSON text, so they are compared as strings and the order of
    // keys counts.
    expect((log.data.rows as Array<Record<string, unknown>>)[0]).toMatchObject({
      action: '通过实名审核',
      account: 'service_1',
      before: '{"decision":null}',
      after: '{"decision":"approve","reason":""}',
    })
  })

  it('rejects only with a reason, which the tenant then reads', async () => {
    const t = await pendingTenant()
    const id = String(t.reviewId)
    // The refusal leaves the review open, which lets the same review be rejected properly right
    // after.
    expect((await as('service', 'reviews/decide', { review_id: id, decision: 'reject' })).msg).toBe(
      '请填写驳回原因',
    )
    expect(
      (await as('service', 'reviews/decide', { review_id: id, decision: 'reject', reason: '证件照片模糊' }))
        .status,
    ).toBe(200)
    // Read through the tenant's own request, so this covers the way from the desk's form to the
    // app.
    const info = (await post(app, '/user/get-user-info', { user_token: t.token })).body as Reply
    expect(info.data).toMatchObject({
      real_name_auth: false,
      auth_state: 'rejected',
      auth_reason: '证件照片模糊',
    })
    const messages = (await post(app, '/message/list', { user_token: t.token, page: '1', page_size: '10' }))
      .body as Reply
    // The message wraps the desk's reason in fixed text, so the reason should be written for the
    // tenant to read.
    expect(messages.data).toMatchObject({
      messages: [{ title: '实名认证未通过', text: '未通过原因：证件照片模糊，请修改后重新提交' }],
    })
  })
})

describe('the repair desk', () => {
  beforeAll(freshSessions)

  it('dispatches with a worker and a visit time, then finishes; the tenant reads each state', async () => {
    const { db } = app.ctx
    const tenant = await makeUser(app)
    const nowS = Math.floor(clock / 1000)
    // Inserted as a new request with status 0 and a wished time one day ahead; the dispatch below
    // has to replace that time.
    const id = Number(
      (await db.get<{ id: number }>(
        `INSERT INTO repairs (user_id, house_id, repair_type, repair_name, repair_time, repair_desc, status, created_at)
           VALUES (?, 1, 3, '客厅空调', ?, '不制冷', 0, ?) RETURNING id`,
        tenant.userId,
        nowS + 86400,
        nowS,
      ))!.id,
    )
    const history = async () =>
      ((await post(app, '/repair/history', { user_token: tenant.token })).body as Reply).data
        .history as Array<Record<string, unknown>>
    // Finishing needs a dispatch first; status 0 may not jump to 2.
    expect((await as('repair', 'repairs/finish', { repair_id: String(id) })).msg).toBe(
      '工单尚未派单，不能完成',
    )
    // Two hours in the past is refused, and the order stays undispatched, so the next call can
    // still succeed.
    expect(
      (
        await as('repair', 'repairs/dispatch', {
          repair_id: String(id),
          worker: '张师傅',
          visit_time: String(nowS - 7200),
        })
      ).msg,
    ).toBe('上门时间不能早于现在')
    expect(
      (
        await as('repair', 'repairs/dispatch', {
          repair_id: String(id),
          worker: '张师傅',
          visit_time: String(nowS + 7200),
        })
      ).status,
    ).toBe(200)
    // repair_time was a day ahead and is now the visit time set by the desk, two hours ahead.
    expect((await history())[0]).toMatchObject({ status: 1, status_text: '已派单', repair_time: nowS + 7200 })
    expect((await as('repair', 'repairs/finish', { repair_id: String(id) })).status).toBe(200)
    expect((await history())[0]).toMatchObject({ status: 2, status_text: '已完成' })
    // A repeat is told apart from an order that was never dispatched: this message says it is
    // already finished.
    expect((await as('repair', 'repairs/finish', { repair_id: String(id) })).msg).toBe('该工单已完成')
  })
})

describe('the content desk', () => {
  beforeAll(freshSessions)

  it('publishes an activity the app lists, keeping only what the rich-text allow-list keeps', async () => {
    const start = Math.floor(clock / 1000) + 3 * 86400
    // The content mixes allowed and forbidden markup, as pasted text would.
    const r = await as('content', 'activities/save', {
      title: '周末读书会',
      content: '<p>带一本书<script>alert(1)</script><img src="x" onerror="alert(2)"></p>',
      start_time: String(start),
      end_time: String(start + 7200),
      amount_limit: '20',
    })
    expect(r.status).toBe(200)
    // Read from the table and not from a page: the content is filtered when it is saved, so what
    // is stored has already lost the script and the event attribute.
    const stored = (await app.ctx.db.get<{
      content: string
    }>('SELECT content FROM activities WHERE id = ?', r.data.id as number))!
    expect(stored.content).toContain('带一本书')
    expect(stored.content).not.toMatch(/script|onerror|alert/)
    const list = (await post(app, '/activity/list', { page_size: '50' })).body as Reply
    expect(JSON.stringify(list.data)).toContain('周末读书会')
  })

  // One broken field a case: a blank title, an end time long before the start, and a picture path
  // that climbs out of the upload folder.
  it.each([
    [{ title: ' ' }, '请填写标题'],
    [{ end_time: '100' }, '结束时间须晚于开始时间'],
    [{ main_picture: '../../etc/passwd' }, '图片地址不正确'],
  ])('refuses an activity with %j', async (change, msg) => {
    const start = Math.floor(clock / 1000) + 86400
    // The change is spread last over a valid activity that starts in a day and lasts an hour, so
    // the expected message can come from the changed field alone.
    const fields = { title: '活动', start_time: String(start), end_time: String(start + 3600), ...change }
    expect((await as('content', 'activities/save', fields)).msg).toBe(msg)
  })
})

describe('content pictures', () => {
  beforeAll(freshSessions)
  const upload = async (role: Role, data: Buffer) => {
    const boundary = '----content'
    // The body is joined as buffers because turning the image into a string would damage its
    // bytes. The session field is placed ahead of the file.
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="staff_token"\r\n\r\n${tokens[role]}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="image_file"; filename="a.png"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      ),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const res = await app.inject({
      method: 'POST',
      url: '/console/api/content/picture',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    })
    return res.json() as Reply
  }

  it('stores an activity picture through the image pipeline for the content desk only, and the save takes its path', async () => {
    const png = await sharp({ create: { width: 640, height: 400, channels: 3, background: '#a73' } })
      .png()
      .toBuffer()
    // A valid picture from the wrong role, so the 403 is about the role and not the file.
    expect(await upload('repair', png)).toMatchObject({ status: 403 })
    // The part still claims to be a PNG named a.png. The refusal has to rest on the bytes
    // themselves.
    expect(await upload('content', Buffer.from('<svg/>'))).toMatchObject({ status: 400 })
    const r = await upload('content', png)
    expect(r).toMatchObject({ status: 200, msg: '图片已上传' })
    const picturePath = r.data.path as string
    // A PNG went in and a .jpg path comes out. The folder has six digits, and the name is 32 hex
    // digits that owe nothing to the name sent.
    expect(picturePath).toMatch(/^uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/)
    const start = Math.floor(clock / 1000) + 86400
    // Closes the circle: the path returned by the upload is accepted as it stands by the check
    // that refuses a made-up path.
    const saved = await as('content', 'activities/save', {
      title: '配图活动',
      main_picture: picturePath,
      start_time: String(start),
      end_time: String(start + 3600),
    })
    expect(saved.status).toBe(200)
  })
})

describe('the tenant desk', () => {
  beforeAll(freshSessions)

  it('shows a whole phone number to customer service only, and no secret to anyone', async () => {
    const t = await makeUser(app, '13912345678')
    // Seven digits from the start of the number are enough to find the tenant. Both roles run the
    // same search, so the difference lies in the reply alone.
    const full = await as('service', 'tenants/search', { q: '1391234' })
    const masked = await as('steward', 'tenants/search', { q: '1391234' })
    expect((full.data.rows as Array<{ phone: string }>)[0].phone).toBe('13912345678')
    expect((masked.data.rows as Array<{ phone: string }>)[0].phone).toBe('139****5678')
    const detail = await as('steward', 'tenants/detail', { user_id: String(t.userId) })
    // Checks key names as well as values, so even an empty password or token field in the reply
    // would fail.
    expect(JSON.stringify(detail)).not.toMatch(/password|token/i)
  })
})

/** A house to let with one room, and that room's id. */
async function houseWithRoom(title: string) {
  const { db } = app.ctx
  // The house number is built from the title, T- plus the title; the lock tests use it to name the
  // house. The price here is in yuan, as its description says.
  const houseId = Number(
    (await db.get<{ id: number }>(
      `INSERT INTO houses (title, house_sn, rental_type, rooms, price, price_desc, created_at)
         VALUES (?, 'T-' || ?, 1, 2, 3000, '3000元/月', ?) RETURNING id`,
      title,
      title,
      clock,
    ))!.id,
  )
  // The room's price is in fen: 300000 is the same 3000 yuan as the house's. Mixing up the two
  // units would be wrong by a factor of 100.
  const roomId = Number(
    (await db.get<{ id: number }>(
      "INSERT INTO rooms (house_id, name, price) VALUES (?, '整套', 300000) RETURNING id",
      houseId,
    ))!.id,
  )
  return { houseId, roomId }
}

describe('the house desk', () => {
  beforeAll(freshSessions)
  /** A picture sent as the desk's upload sends it: the session first, then the file. */
  const sendPicture = async (houseId: number, data: Buffer, role: Role = 'steward') => {
    const boundary = '----desk'
    // One plain form field of the multipart body, with the blank line between header and value and
    // the closing line break the format demands.
    const part = (name: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
    const payload = Buffer.concat([
      Buffer.from(part('staff_token', tokens[role]) + part('house_id', String(houseId))),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="image_file"; filename="room.png"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      ),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const res = await app.inject({
      method: 'POST',
      url: '/console/api/houses/picture-add',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    })
    return res.json() as Reply
  }

  it('adds a picture through the image pipeline, which the house shows first when it has no other, and removes it', async () => {
    const { houseId } = await houseWithRoom('观澜苑 图片测试')
    const png = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer()
    // Plain text sent under a PNG name and type is refused, and the message lists the accepted
    // formats.
    expect(await sendPicture(houseId, Buffer.from('not a picture'))).toMatchObject({
      status: 400,
      msg: '只能上传图片（JPG、PNG、WebP、GIF）',
    })
    expect(await sendPicture(houseId, png, 'content')).toMatchObject({ status: 403 })
    const added = await sendPicture(houseId, png)
    expect(added).toMatchObject({ status: 200, msg: '图片已上传' })
    const rows = added.data.rows as Array<{ seq: number; path: string; url: string }>
    expect(rows).toHaveLength(1)
    expect(rows[0].path).toMatch(/^uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/)
    // The house had no picture, so the first upload also becomes its thumbnail, without a separate
    // step.
    const thumb = (await app.ctx.db.get<{
      pic_thumb: string
    }>('SELECT pic_thumb FROM houses WHERE id = ?', houseId))!
    expect(thumb.pic_thumb).toBe(rows[0].path)

    const removed = await as('steward', 'houses/picture-remove', {
      house_id: String(houseId),
      seq: String(rows[0].seq),
    })
    expect(removed).toMatchObject({ status: 200, data: { rows: [] } })
    // A desk that still shows the picture sends the same seq again and gets 409. The reply does
    // not pretend that something was removed.
    expect(
      await as('steward', 'houses/picture-remove', { house_id: String(houseId), seq: String(rows[0].seq) }),
    ).toMatchObject({ status: 409, msg: '图片不存在或已被删除' })
    const log = await as('admin', 'audit/list', { target: `house:${houseId}` })
    // Two entries, so the refused upload, the forbidden one and the second removal were not
    // logged. Sorting makes the check independent of the order in which the log lists them.
    expect((log.data.rows as Array<{ action: string }>).map((r) => r.action).sort()).toEqual([
      '上传房源图片',
      '删除房源图片',
    ])
  })

  const found = async (keywords: string) => {
    // The catalog job runs before the search, so each call looks at the houses as the desk has
    // just left them.
    await runClockJobs(app, 'house catalog')
    const r = (await post(app, '/house/search-houses', { page: '1', page_size: '10', keywords }))
      .body as Reply
    return (r.data.houses as Array<{ house_id: number }>).map((h) => h.house_id)
  }

  it('takes a house off the list: the search stops showing it and nobody new can sign; back on, it is found again', async () => {
    const { houseId } = await houseWithRoom('望海居 下架测试')
    expect(await found('望海居')).toEqual([houseId])
    const off = await as('steward', 'houses/listing', { house_id: String(houseId), listed: '0' })
    expect(off).toMatchObject({ status: 200, msg: '房源已下架' })
    expect(await found('望海居')).toEqual([])
    const tenant = await makeUser(app)
    // The first step towards signing: a tenant who still has the house open is turned away here,
    // not just in the search.
    const rooms = await post(app, '/house/room-list', {
      user_token: tenant.token,
      house_id: String(houseId),
      start_date: '2026-12-10',
      end_date: '2027-12-09',
    })
    expect(rooms.body).toMatchObject({ status: 404, msg: '该房源不存在或已下架' })
    // the second desk to take it off lost the race and changes nothing
    expect(await as('admin', 'houses/listing', { house_id: String(houseId), listed: '0' })).toMatchObject({
      status: 409,
      msg: '该房源已被他人上架或下架，未做任何更改',
    })
    // Listing it again needs no new house or data; the same id is found once more below.
    expect((await as('steward', 'houses/listing', { house_id: String(houseId), listed: '1' })).status).toBe(
      200,
    )
    expect(await found('望海居')).toEqual([houseId])
    const log = await as('admin', 'audit/list', { target: `house:${houseId}` })
    // Off and on again make two entries; the administrator's lost race adds none.
    expect((log.data.rows as Array<{ action: string }>).map((r) => r.action).sort()).toEqual([
      '上架房源',
      '下架房源',
    ])
  })

  it('keeps a house on the list while a tenant lives in it or holds a room', async () => {
    const { db } = app.ctx
    const nowS = Math.floor(clock / 1000)
    // A running contract, and an unsigned one whose hold has ten minutes left. Status 0 alone says
    // little; it is the hold time that keeps the room taken.
    const cases: Array<[string, number, string, number | null]> = [
      ['active', 1, '2027-11-30', null],
      ['held', 0, '2027-11-30', nowS + 600],
    ]
    for (const [name, status, end, hold] of cases) {
      const { houseId, roomId } = await houseWithRoom(`在租房源 ${name}`)
      await db.run(
        `INSERT INTO contracts (contract_sn, user_id, house_id, room_id, status, start_date, end_date, hold_until, created_at)
         VALUES (?, ?, ?, ?, ?, '2026-11-01', ?, ?, ?)`,
        `DESK-${name}-${houseId}`,
        (await makeUser(app)).userId,
        houseId,
        roomId,
        status,
        end,
        hold,
        clock,
      )
      expect(
        await as('steward', 'houses/listing', { house_id: String(houseId), listed: '0' }),
        name,
      ).toMatchObject({
        status: 409,
        msg: '该房源已出租或有租客签约，不能下架',
      })
      // The reply alone would not show a half-done change, so the flag is read back.
      expect(await db.get('SELECT listed FROM houses WHERE id = ?', houseId)).toEqual({ listed: 1 })
    }
  })

  it('saves prices and facilities from the reading the desk made, and refuses an edit from an older one', async () => {
    const { houseId, roomId } = await houseWithRoom('听雨轩 一房')
    // The version travels with the reading, and the save has to send it back.
    const detail = (await as('steward', 'houses/detail', { house_id: String(houseId) })).data as {
      house: Record<string, string | number>
      rooms: Array<{ id: number; price: number }>
    }
    // has_tv stays at 0 while the other facilities are switched on, so the edit mixes changed and
    // unchanged fields.
    const edit = {
      house_id: String(houseId),
      desk_version: String(detail.house.desk_version),
      title: '听雨轩 一房（新装）',
      price: '3200',
      price_desc: '3200元/月',
      has_balcony: '1',
      has_tv: '0',
      has_toilet: '1',
      has_aircon: '1',
      has_wifi: '1',
    }
    expect(await as('steward', 'houses/save', edit)).toMatchObject({ status: 200, msg: '房源已保存' })
    // Sent with the same version as the edit that has just been saved. The first save made that
    // version old, so this title is refused and the first edit survives.
    expect(await as('admin', 'houses/save', { ...edit, title: '另一个标题' })).toMatchObject({
      status: 409,
      msg: '该房源已被他人修改，未做任何更改，请刷新后重试',
    })
    expect(await found('听雨轩')).toEqual([houseId])
    const house = await app.ctx.db.get('SELECT title, price, has_wifi FROM houses WHERE id = ?', houseId)
    expect(house).toEqual({ title: '听雨轩 一房（新装）', price: 3200, has_wifi: 1 })
    // a field not sent keeps what the house has
    const now = (await as('steward', 'houses/detail', { house_id: String(houseId) })).data as {
      house: Record<string, string | number>
    }
    // A fresh version and one field. Were missing fields read as empty or 0, the title and the
    // wifi flag would be lost; the next check shows that they stay.
    expect(
      await as('steward', 'houses/save', {
        house_id: String(houseId),
        desk_version: String(now.house.desk_version),
        price: '3300',
      }),
    ).toMatchObject({ status: 200 })
    expect(await app.ctx.db.get('SELECT title, price, has_wifi FROM houses WHERE id = ?', houseId)).toEqual({
      title: '听雨轩 一房（新装）',
      price: 3300,
      has_wifi: 1,
    })

    // from_price is the price the desk saw, in fen as stored, while price is the new one, in yuan
    // as typed. The old price does the job the version does for the house.
    const room = { house_id: String(houseId), room_id: String(roomId), from_price: '300000', price: '3100' }
    expect((await as('steward', 'houses/room-price', room)).status).toBe(200)
    // from_price still says 300000, but the room now costs 3100 yuan. The old reading no longer
    // matches, so 2900 is not written over it.
    expect((await as('steward', 'houses/room-price', { ...room, price: '2900' })).msg).toBe(
      '该房间价格已被他人修改，未做任何更改，请刷新后重试',
    )
    const log = await as('admin', 'audit/list', { target: `house:${houseId}` })
    expect((log.data.rows as Array<Record<string, string>>)[1]).toMatchObject({
      action: '修改房源',
      before: JSON.stringify({
        title: '听雨轩 一房',
        price: 3000,
        price_desc: '3000元/月',
        has_balcony: 0,
        has_toilet: 0,
        has_aircon: 0,
        has_wifi: 0,
      }),
    })
  })

  // The rent is a whole number of yuan from 1 up, so both 0 and 12.5 fail. A facility is 0 or 1,
  // nothing else.
  it.each([
    [{ title: ' ' }, '房源标题为1到50个字'],
    [{ price: '0' }, '月租金须为1到1000000元的整数'],
    [{ price: '12.5' }, '月租金须为1到1000000元的整数'],
    [{ has_wifi: '2' }, '设施取值不正确'],
  ])('refuses a house edit with %j', async (change, msg) => {
    const { houseId } = await houseWithRoom('校验房源')
    // A complete edit with one field changed. The reply names that field's rule, whatever version
    // was sent.
    const fields = {
      house_id: String(houseId),
      desk_version: '0',
      title: '校验房源',
      price: '3000',
      has_balcony: '0',
      has_tv: '0',
      has_toilet: '0',
      has_aircon: '0',
      has_wifi: '0',
      ...change,
    }
    expect((await as('steward', 'houses/save', fields)).msg).toBe(msg)
  })
})

/** A tenant's unpaid moving order for tomorrow; `paid` pays it at the sandbox gateway. */
async function movingOrder(paid: boolean) {
  const { db } = app.ctx
  const tenant = await makeUser(app)
  // Derived from the tenant's id, so each order made here has its own number. The same text serves
  // as the request key.
  const orderNo = `MV${String(tenant.userId).padStart(20, '0')}`
  const nowS = Math.floor(clock / 1000)
  // The order is worth 23000 fen, 230 yuan, and starts with status 0, unpaid. The refund sums in
  // the later tests are worked out from this amount.
  await db.run(
    `INSERT INTO moving_orders (order_no, user_id, car_id, car_name, need_people_help, is_lift_out, is_lift_in,
       move_time, departure, destination, distance_m, special, contacts, contacts_phone, amount, status,
       request_key, created_at)
     VALUES (?, ?, 1, '小面包车', 0, 1, 1, ?, '南山区科技园', '福田区车公庙', 8000, '无', '陈安', '13900000000', 23000, 0, ?, ?)`,
    orderNo,
    tenant.userId,
    nowS + 86400,
    orderNo,
    nowS,
  )
  if (paid) {
    // Paid the way the app does it, not by setting the status: prepare as order type 4, then hand
    // the order string to the sandbox gateway. This also leaves the payment order that a refund
    // needs.
    const prepared = await post(app, '/payment/prepare', {
      user_token: tenant.token,
      payment_code: 'alipay',
      order_no: orderNo,
      order_type: '4',
    })
    await payAtGateway(app, (prepared.body.data as { order_string: string }).order_string)
  }
  return { ...tenant, orderNo }
}

describe('the moving order desk', () => {
  beforeAll(freshSessions)

  const status = async (orderNo: string) =>
    (await app.ctx.db.get<{
      status: number
    }>('SELECT status FROM moving_orders WHERE order_no = ?', orderNo))!.status

  it('confirms a paid move once and finishes it; the tenant is told each step', async () => {
    const o = await movingOrder(true)
    // Status 1 is paid. The payment at the gateway has already reached the moving order by the
    // time the desk looks at it.
    expect(await status(o.orderNo)).toBe(1)
    expect(await as('steward', 'moves/confirm', { order_no: o.orderNo })).toMatchObject({ status: 200 })
    expect((await as('admin', 'moves/confirm', { order_no: o.orderNo })).msg).toBe('该订单已确认')
    // Confirming does not take the order out of the paid state: it is still found under that
    // filter, and just its text changes.
    const listed = await as('steward', 'moves/list', { state: 'paid', page_size: '100' })
    expect(
      (listed.data.rows as Array<Record<string, unknown>>).find((r) => r.order_no === o.orderNo),
    ).toMatchObject({
      status_text: '已确认',
    })
    expect(await as('steward', 'moves/finish', { order_no: o.orderNo })).toMatchObject({ status: 200 })
    expect(await status(o.orderNo)).toBe(2)
    // Finishing moved the order from 1 to 2, so it no longer counts as paid and a second finish is
    // refused.
    expect((await as('steward', 'moves/finish', { order_no: o.orderNo })).msg).toBe(
      '只有已支付的订单可以确认或完成',
    )
    const titles = (
      (await app.ctx.db.all(
        'SELECT title FROM messages WHERE user_id = ? ORDER BY id',
        o.userId,
      )) as unknown as Array<{
        title: string
      }>
    ).map((m) => m.title)
    // The tenant may have other messages, such as the one for the payment, so the check asks for
    // these two and allows more.
    expect(titles).toEqual(expect.arrayContaining(['搬家订单已确认', '搬家订单已完成']))
    const log = await as('admin', 'audit/list', { target: `moving:${o.orderNo}` })
    // The refused repeats of both steps are missing from the log, which holds the two that took
    // effect.
    expect((log.data.rows as Array<{ action: string }>).map((r) => r.action).sort()).toEqual([
      '完成搬家订单',
      '确认搬家订单',
    ])
  })

  it('cancels a paid move with its whole amount refunded at the gateway, once', async () => {
    const o = await movingOrder(true)
    // from_status is the state the desk had on screen. The cancel goes ahead if the order is still
    // in it, and a paid order gives its money back as part of the same request.
    const r = await as('steward', 'moves/cancel', { order_no: o.orderNo, from_status: '1' })
    expect(r).toMatchObject({ status: 200, msg: '订单已取消，款项已原路退回', data: { refund: 'done' } })
    expect(await status(o.orderNo)).toBe(-1)
    // The refund is joined to the move through the payment order. The whole 23000 fen must be
    // there, and already done, not merely requested.
    const refunds = await app.ctx.db.all(
      `SELECT r.amount, r.status FROM payment_refunds r JOIN payment_orders p ON p.trade_no = r.trade_no
         WHERE p.order_no = ?`,
      o.orderNo,
    )
    expect(refunds).toEqual([{ amount: 23000, status: 'done' }])
    // the second desk, still showing it paid, lost the race: nothing more is refunded
    expect(await as('admin', 'moves/cancel', { order_no: o.orderNo, from_status: '1' })).toMatchObject({
      status: 409,
      msg: '该订单已由他人处理，未做任何更改',
    })
    const log = await as('admin', 'audit/list', { target: `moving:${o.orderNo}` })
    // The log keeps the refunded sum in fen beside the new status, so the entry explains the money
    // without a look at the payments.
    expect((log.data.rows as Array<Record<string, string>>)[0]).toMatchObject({
      action: '取消搬家订单并退款',
      after: JSON.stringify({ status: -1, refund_fen: 23000 }),
    })
  })

  it('cancels an unpaid move, and refuses a cancel from a state the order has left', async () => {
    const o = await movingOrder(false)
    // The desk believes the order is paid, but it is not. Nothing is cancelled, and the order is
    // still 0 when the right state is sent next.
    expect((await as('steward', 'moves/cancel', { order_no: o.orderNo, from_status: '1' })).status).toBe(409)
    expect(await status(o.orderNo)).toBe(0)
    expect(await as('steward', 'moves/cancel', { order_no: o.orderNo, from_status: '0' })).toMatchObject({
      status: 200,
      msg: '订单已取消',
    })
    expect(await status(o.orderNo)).toBe(-1)
  })
})

describe('the move-out desk', () => {
  beforeAll(freshSessions)

  /** A running tenancy of a house with its deposit paid, and its tenant's request to move out in ten days. */
  async function appliedMoveOut() {
    const { db } = app.ctx
    const { houseId, roomId } = await houseWithRoom('退租测试房源')
    const tenant = await makeUser(app)
    // Status 1 is a running contract. It has most of its year left, so the move-out ends it early.
    const contractId = Number(
      (await db.get<{ id: number }>(
        `INSERT INTO contracts (contract_sn, user_id, house_id, room_id, status, start_date, end_date, created_at)
           VALUES (?, ?, ?, ?, 1, '2026-11-01', '2027-10-31', ?) RETURNING id`,
        `MO-${houseId}`,
        tenant.userId,
        houseId,
        roomId,
        clock,
      ))!.id,
    )
    const id = Number(
      (await db.get<{ id: number }>(
        `INSERT INTO move_outs (contract_id, user_id, status, move_out_date, reason, phone, applied_at)
           VALUES (?, ?, 'applied', '2026-12-11', '工作调动', '13900000000', ?) RETURNING id`,
        contractId,
        tenant.userId,
        clock,
      ))!.id,
    )
    // The id is returned as a string because the tests send it as a form field.
    return { id: String(id), contractId, tenant }
  }

  it('closes the open payment order of a rent bill at the gateway before the settlement takes the bill over', async () => {
    const { db } = app.ctx
    const m = await appliedMoveOut()
    // An unpaid rent bill of 3000 yuan. Its number is built from the move-out's id, so the payment
    // order can be found by it below.
    const billId = Number(
      (await db.get<{ id: number }>(
        `INSERT INTO bills (user_id, contract_id, period, bill_sn, total_fee, status, created_at)
           VALUES (?, ?, 1, ?, 300000, 1, ?) RETURNING id`,
        m.tenant.userId,
        m.contractId,
        `B-MO-${m.id}`,
        clock,
      ))!.id,
    )
    // A bill is prepared by its id, without an order number or type. The server stores it as a
    // payment order of type 2 under the bill's own number.
    const prepared = (
      await post(app, '/payment/prepare', {
        user_token: m.tenant.token,
        payment_code: 'alipay',
        bill_id: String(billId),
      })
    ).body as Reply
    expect(prepared.status).toBe(200)
    const orders = async () =>
      await db.all('SELECT status FROM payment_orders WHERE order_type = 2 AND order_no = ?', `B-MO-${m.id}`)
    expect(await orders()).toEqual([{ status: 'open' }])
    const nowS = Math.floor(clock / 1000)
    // The desk's steps in the order they have to come: confirm with an inspection time, inspect,
    // settle. No deductions are sent here.
    await as('steward', 'move-outs/confirm', { id: m.id, inspection_at: String(nowS + 86400) })
    await as('steward', 'move-outs/inspect', { id: m.id })
    expect((await as('steward', 'move-outs/settle', { id: m.id })).status).toBe(200)
    // Were the order left open, the tenant could pay the rent at the gateway after the settlement
    // had already counted it.
    expect(await orders()).toEqual([{ status: 'closed' }])
    // what the tenant's phone still holds of that order can no longer be paid
    expect(
      await payAtGateway(app, (prepared.data as { order_string: string }).order_string),
    ).not.toMatchObject({
      status: 200,
    })
  })

  it('confirms with an inspection time, records deductions, settles; each step once and written to the log', async () => {
    const m = await appliedMoveOut()
    const nowS = Math.floor(clock / 1000)
    expect(
      (await as('steward', 'move-outs/confirm', { id: m.id, inspection_at: String(nowS - 60) })).msg,
    ).toBe('验房时间不能早于现在')
    // Inspecting an application not yet confirmed gets the same message as a lost race: in both
    // cases the move-out is not in the state the step starts from.
    expect((await as('steward', 'move-outs/inspect', { id: m.id })).msg).toBe(
      '该退租申请已由他人处理，未做任何更改',
    )
    expect(
      (await as('steward', 'move-outs/confirm', { id: m.id, inspection_at: String(nowS + 86400) })).status,
    ).toBe(200)
    // The second desk sends a perfectly good time. It is refused because the first confirmation
    // has already moved the application on.
    expect(
      (await as('admin', 'move-outs/confirm', { id: m.id, inspection_at: String(nowS + 86400) })).msg,
    ).toBe('该退租申请已由他人处理，未做任何更改')
    // The agreed time is still a day away on the test's clock, and the result can be recorded all
    // the same.
    const inspected = await as('steward', 'move-outs/inspect', {
      id: m.id,
      deductions: JSON.stringify([{ reason: '墙面污损', amount: '200' }]),
    })
    expect(inspected.status).toBe(200)
    const settled = await as('steward', 'move-outs/settle', { id: m.id })
    expect(settled.status).toBe(200)
    const detail = await as('steward', 'move-outs/detail', { id: m.id })
    // The amount is typed in yuan and stored in fen, 200 becoming 20000, and the reason comes back
    // as the line's name.
    expect(detail.data.deductions).toEqual([{ name: '墙面污损', amount: 20000 }])
    expect((detail.data.settlement as Array<{ name: string }>).map((l) => l.name)).toContain('扣款：墙面污损')
    expect((await as('steward', 'move-outs/settle', { id: m.id })).status).toBe(409)
    const log = await as('admin', 'audit/list', { target: `move-out:${m.id}` })
    // Newest first, and three entries for three steps: the refused attempts before and between
    // them were not recorded.
    expect((log.data.rows as Array<{ action: string }>).map((r) => r.action)).toEqual([
      '退租结算',
      '记录验房扣款',
      '确认退租并约定验房',
    ])
  })

  // Each case is one line that looks complete but is not: a reason made of a space, an amount of
  // zero, and an amount finer than a fen. They share one message that states the whole rule.
  it.each([
    ['no reason', [{ reason: ' ', amount: '10' }], '扣款须写明原因，金额为大于0的数字，最多两位小数'],
    ['no amount', [{ reason: '门锁损坏', amount: '0' }], '扣款须写明原因，金额为大于0的数字，最多两位小数'],
    [
      'three decimals',
      [{ reason: '门锁损坏', amount: '1.005' }],
      '扣款须写明原因，金额为大于0的数字，最多两位小数',
    ],
  ])('refuses a deduction with %s and changes nothing', async (_name, lines, msg) => {
    const m = await appliedMoveOut()
    await as('steward', 'move-outs/confirm', {
      id: m.id,
      inspection_at: String(Math.floor(clock / 1000) + 86400),
    })
    expect(
      (await as('steward', 'move-outs/inspect', { id: m.id, deductions: JSON.stringify(lines) })).msg,
    ).toBe(msg)
    // Still confirmed, so the desk can correct the line and send the inspection again.
    expect(await app.ctx.db.get('SELECT status FROM move_outs WHERE id = ?', m.id)).toEqual({
      status: 'confirmed',
    })
  })
})

describe('the payment desk', () => {
  beforeAll(freshSessions)

  it('refunds part of a payment once; a desk that read the order before it is refused and nothing more is refunded', async () => {
    const o = await movingOrder(true)
    // Payments of other tests are in the list too, so the page is made large and the order is
    // picked out by its number.
    const rows = (await as('steward', 'payments/list', { status: 'paid', page_size: '100' })).data
      .rows as Array<Record<string, string | number>>
    const order = rows.find((r) => r.order_no === o.orderNo)!
    expect(order).toMatchObject({
      status_text: '已支付',
      order_type_text: '搬家',
      refunded: 0,
      amount: 23000,
    })
    expect(String(order.phone)).toMatch(/^\d{3}\*{4}\d{4}$/)
    // The amount is in yuan as typed, while refunded is the sum already given back, in fen, as the
    // desk read it. Sending that sum along is what guards against refunding twice.
    const refund = { trade_no: String(order.trade_no), amount: '50', reason: '少搬一件家具', refunded: '0' }
    expect(await as('steward', 'payments/refund', refund)).toMatchObject({
      status: 200,
      msg: '退款成功，款项已原路退回',
    })
    // The very same request again. 5000 fen have gone back by now, so the 0 it carries is out of
    // date and no second refund is made.
    expect(await as('admin', 'payments/refund', refund)).toMatchObject({
      status: 409,
      msg: '该订单的退款已由他人处理，未做任何更改，请刷新后重试',
    })
    // The reading is right this time, but 23000 - 5000 leaves 18000 fen, and 180.01 yuan is one
    // fen too much. The message gives the sum that is left.
    expect(
      (await as('admin', 'payments/refund', { ...refund, amount: '180.01', refunded: '5000' })).msg,
    ).toBe('退款金额不能超过可退金额180.00元')
    const refunds = (await as('admin', 'refunds/list', { page_size: '100' })).data.rows as Array<
      Record<string, string | number>
    >
    // Neither refused attempt left a refund behind, not even one marked as failed.
    expect(refunds.filter((r) => r.order_no === o.orderNo)).toEqual([
      expect.objectContaining({ amount: 5000, status_text: '已退款', reason: '少搬一件家具' }),
    ])
    const log = await as('admin', 'audit/list', { target: `payment:${order.trade_no}` })
    // One entry, whose earlier value is the sum refunded before it.
    expect((log.data.rows as Array<Record<string, string>>).map((r) => [r.action, r.before])).toEqual([
      ['退款', '{"refunded":0}'],
    ])
    // our records and the sandbox gateway agree on it
    const diff = await as('admin', 'payments/differences', { days: '30' })
    // Compares our payments with the gateway's over 30 days. A refund recorded on one side only
    // would put this order in the list.
    expect((diff.data.rows as Array<{ trade_no: string }>).map((d) => d.trade_no)).not.toContain(
      order.trade_no,
    )
  })

  // An amount of zero, one finer than a fen, a blank reason, and an order that does not exist.
  it.each([
    [{ amount: '0' }, '退款金额须大于0，最多两位小数'],
    [{ amount: '1.234' }, '退款金额须大于0，最多两位小数'],
    [{ reason: ' ' }, '请填写退款原因（不超过50个字）'],
    [{ trade_no: 'PX000' }, '支付订单不存在'],
  ])('refuses a refund with %j', async (change, msg) => {
    // No payment order has this number, so the first three cases also show that the fields are
    // checked before the order is looked up.
    const fields = { trade_no: 'PX000', amount: '1', reason: '测试', refunded: '0', ...change }
    expect((await as('steward', 'payments/refund', fields)).msg).toBe(msg)
  })

  it('lists bills by state', async () => {
    const { db } = app.ctx
    const t = await makeUser(app)
    // A bill without a contract or house, which the list has to cope with as well.
    await db.run(
      'INSERT INTO bills (user_id, bill_sn, total_fee, status, created_at) VALUES (?, ?, 120000, 1, ?)',
      t.userId,
      `BL-DESK-${t.userId}`,
      clock,
    )
    const unpaid = (await as('admin', 'bills/list', { status: '1', page_size: '100' })).data.rows as Array<
      Record<string, string | number>
    >
    expect(unpaid.find((b) => b.bill_sn === `BL-DESK-${t.userId}`)).toMatchObject({ status_text: '待支付' })
    const paid = (await as('admin', 'bills/list', { status: '2', page_size: '100' })).data.rows as Array<{
      bill_sn: string
    }>
    // The same bill must be absent from the paid list; a filter that was ignored would pass the
    // check above and fail here.
    expect(paid.map((b) => b.bill_sn)).not.toContain(`BL-DESK-${t.userId}`)
  })
})

describe('the lock desk', () => {
  beforeAll(freshSessions)

  it('binds a lock to a house through the gateway, once per serial number, and shows its state', async () => {
    await houseWithRoom('门锁测试房源')
    // The house is named by its number, T- plus the title given to houseWithRoom, as staff would
    // type it.
    const bind = { house_sn: 'T-门锁测试房源', lock_sn: 'PLV-LOCK-7001', title: '入户门' }
    const made = await as('steward', 'locks/provision', bind)
    expect(made).toMatchObject({ status: 200, msg: '门锁已绑定' })
    // The serial number is what makes a lock unique: a second binding is refused even for the same
    // house and title.
    expect(await as('admin', 'locks/provision', bind)).toMatchObject({
      status: 409,
      msg: '该序列号的门锁已绑定房源，未做任何更改',
    })
    const rows = (await as('steward', 'locks/list', { page_size: '100' })).data.rows as Array<
      Record<string, unknown>
    >
    const row = rows.find((r) => r.lock_sn === 'PLV-LOCK-7001')!
    expect(row).toMatchObject({ house_title: '门锁测试房源', pending_revocations: 0 })
    // State and battery level come from the gateway and can vary, so just their types are checked.
    expect(typeof row.online).toBe('boolean')
    expect(typeof row.power).toBe('number')
    const log = await as('admin', 'audit/list', { target: `lock:${made.data.id as number}` })
    // The refused second binding added no entry.
    expect((log.data.rows as Array<{ action: string }>).map((r) => r.action)).toEqual(['绑定门锁'])
  })

  it('lists the households at a lock and the revocations still pending, without a secret', async () => {
    const { db } = app.ctx
    const { houseId, roomId } = await houseWithRoom('住户测试房源')
    const lockId = (
      (
        await as('steward', 'locks/provision', {
          house_sn: 'T-住户测试房源',
          lock_sn: 'PLV-LOCK-7002',
          title: '入户门',
        })
      ).data as { id: number }
    ).id
    // This tenant has a running contract for the house and so belongs to the households at its
    // lock.
    const tenant = await makeUser(app, '13712345678')
    await db.run(
      `INSERT INTO contracts (contract_sn, user_id, house_id, room_id, status, start_date, end_date, created_at)
       VALUES (?, ?, ?, ?, 1, '2026-11-01', '2027-10-31', ?)`,
      `LK-${houseId}`,
      tenant.userId,
      houseId,
      roomId,
      clock,
    )
    // This one has no contract here, but a withdrawal of access that has failed twice and waits a
    // minute for its next try. The tenant belongs in the revocations and not among the households.
    const gone = await makeUser(app)
    await db.run(
      `INSERT INTO lock_revocations (lock_id, tenant_id, kind, holder, created_at, tries, next_try_at)
       VALUES (?, ?, 'keys', '1', ?, 2, ?)`,
      lockId,
      gone.userId,
      clock,
      clock + 60_000,
    )
    const detail = await as('steward', 'locks/detail', { lock_id: String(lockId) })
    // Exactly one household, with the phone masked for the steward as in the tenant search.
    expect(detail.data.households).toEqual([
      expect.objectContaining({ tenant_id: tenant.userId, phone: '137****5678' }),
    ])
    expect(detail.data.revocations).toEqual([expect.objectContaining({ tenant_id: gone.userId, tries: 2 })])
    // The stored revocation names a holder; that column must not reach the desk, and neither may a
    // password or secret.
    expect(JSON.stringify(detail)).not.toMatch(/password|secret|holder/i)
  })

  // A serial number that is too short, one with a space in it, a blank title, and a house number
  // that matches no house.
  it.each([
    [{ lock_sn: 'ab' }, '门锁序列号为6到32位字母、数字或短横线'],
    [{ lock_sn: 'SN 123456' }, '门锁序列号为6到32位字母、数字或短横线'],
    [{ title: ' ' }, '请填写门锁名称（不超过20个字）'],
    [{ house_sn: 'NO-SUCH' }, '房源不存在'],
  ])('refuses a lock with %j', async (change, msg) => {
    // This serial number is not one of those bound above, so the reply about a lock already bound
    // cannot come in first.
    const fields = { house_sn: 'T-门锁测试房源', lock_sn: 'PLV-LOCK-7999', title: '入户门', ...change }
    expect((await as('steward', 'locks/provision', fields)).msg).toBe(msg)
  })
})
