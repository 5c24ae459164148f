/*
 * Drives the lock, family and demo routes of a test app through HTTP-style posts and checks both
 * the replies and what the stored state shows afterwards. One app, its database and a movable
 * clock are shared by the tests, except for the demo test, which builds its own app. Helpers
 * create a house, a lock and a contract by SQL, then go through the routes for members and keys.
 * The simulator stands in for the hardware: tests take a lock offline, finish enrolments or write
 * history through it. Isolation comes from new users, houses and locks per test, not from clearing
 * tables.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/http/passwords.ts'
import { simulator } from '../src/modules/lock/gateway.ts'
import { lockSnFor } from '../src/modules/lock/seed.ts'
import { makeApp, makeUser, post, type TestApp } from './support.ts'

/**
 * Assigned in `beforeAll`, so the helpers below must read it when called, not while the module
 * loads.
 */
let t: TestApp
/**
 * Server time in milliseconds, starting at 12:00 China time on 1 June 2026. The app reads it
 * through the `now` closure, so adding to it inside a test moves the server's time at once.
 * Advances made in one test carry over to the next.
 */
let clock = Date.UTC(2026, 5, 1, 4, 0, 0)
/**
 * Incremented before use, so the first house is 101. Ids must stay unique because houses from
 * earlier tests remain in the shared database.
 */
let houseSeq = 100

beforeAll(async () => {
  // Paging a member's keys needs more of them than a member holds by default.
  t = await makeApp({ now: () => clock, env: { LOCK_KEYS_PER_MEMBER: '7' } })
})
afterAll(() => t.app.close())
// Each test starts a full day after the point where the one before it left the clock. Whole days
// keep the time of day near noon in China, away from the date change that `day` depends on.
beforeEach(() => {
  clock += 24 * 3600 * 1000
})

/**
 * Builds the simulator over the same database and settings as the app, so what a test does to a
 * lock here is what the routes then see.
 */
const sim = () => simulator(t.app.ctx.db, t.settings)
/**
 * Calendar date in China, `offsetDays` from the test clock. Eight hours are added before the UTC
 * text is cut to ten characters: at 04:00 UTC on 2 June 2026 the shifted time is 12:00, so
 * `day(0)` is 2026-06-02 and `day(-1)` is 2026-06-01. Without the shift, times from 16:00 UTC on
 * would give the previous China date.
 */
const day = (offsetDays: number) =>
  new Date(clock + 8 * 3600e3 + offsetDays * 86400e3).toISOString().slice(0, 10)

/** A house with its lock, online and full. */
async function makeLock(): Promise<{ houseId: number; sn: string }> {
  const { db } = t.app.ctx
  const houseId = ++houseSeq
  await db.run(
    `INSERT INTO houses (id, title, address, rental_type, rooms, price, created_at)
     VALUES (?, ?, '深圳市南山区科技路1号', 1, 2, 300000, 0)`,
    houseId,
    `房源${houseId}`,
  )
  // The serial number is derived from the house id, so a unique house id is what keeps lock
  // numbers apart.
  const sn = lockSnFor(houseId)
  await db.run(
    'INSERT INTO locks (lock_sn, title, house_id, created_at) VALUES (?, ?, ?, 0)',
    sn,
    `房源${houseId}`,
    houseId,
  )
  // The row in `locks` ties the lock to its house; this call sets up the simulated device under
  // the same serial number. The status test relies on the result being online with power 100.
  await sim().provision(sn, clock)
  return { houseId, sn }
}

let contractSeq = 0
/**
 * Inserts a contract directly, skipping the leasing routes, and returns its id. The defaults give
 * a running one: status 1, begun 30 days ago, ending in 90. Tests pass status 0 for unpaid, a past
 * `end` for expired, or a later `start` for a new tenant.
 */
async function lease(userId: number, houseId: number, { status = 1, end = day(90), start = day(-30) } = {}) {
  return Number(
    (await t.app.ctx.db.get<{ id: number }>(
      `INSERT INTO contracts (contract_sn, user_id, house_id, status, start_date, end_date, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 0) RETURNING id`,
      `C${++contractSeq}`,
      userId,
      houseId,
      status,
      start,
      end,
    ))!.id,
  )
}

/**
 * Posts as the user who owns `token` and returns the reply body. The `status` the tests compare is
 * the field inside that body, next to `msg` and `data`.
 */
const call = async (url: string, token: string, fields: Record<string, string> = {}) =>
  (await post(t.app, url, { user_token: token, ...fields })).body
/**
 * Only the fields these tests read. Ids and counts arrive as strings, so counts are compared with
 * '0' or '1', and an id goes through `Number` before it is used in SQL.
 */
type Member = {
  id: string
  real_name: string
  is_householder: boolean
  fingerprint_count: string
  password_count: string
}
/**
 * Reads the first page of 20 rows, more than any household built here. Tests index into the
 * result, so they depend on the tenant's own row coming first and added members following in the
 * order they were added.
 */
const members = async (token: string, sn: string) =>
  (
    (await call('/family/member-list', token, { lock_sn: sn, page: '1', page_size: '20' })).data as {
      members: Member[]
    }
  ).members
/**
 * The tenant's own row is there without any add-member call, which is why this works right after
 * `lease`.
 */
const selfId = async (token: string, sn: string) => (await members(token, sn))[0].id

/** A tenant with a running lease on a fresh lock and a door password on it. */
async function tenantWithLock(password = '246810') {
  // The order matters: the lock routes answer "not found" until a contract runs, so the lease must
  // exist before the member id can be read, and that id is needed to add the password.
  const user = await makeUser(t.app)
  const lock = await makeLock()
  await lease(user.userId, lock.houseId)
  const me = await selfId(user.token, lock.sn)
  // Checked here so that a failed setup shows up at its cause, not later as a puzzling refusal to
  // open.
  expect((await call('/family/add-key', user.token, { member_id: me, key_type: '3', password })).status).toBe(
    200,
  )
  // Merges the account, the house and lock, and the tenant's own member id into one flat object.
  return { ...user, ...lock, me }
}

describe('lock access', () => {
  it('follows the running contract: listed while it runs, gone once it ended or was never paid', async () => {
    const user = await makeUser(t.app)
    const a = await makeLock()
    const b = await makeLock()
    const c = await makeLock()
    await lease(user.userId, a.houseId)
    // Status is still 1 here and only the end date, yesterday, has passed. This proves that the
    // dates count as well as the status.
    await lease(user.userId, b.houseId, { end: day(-1) })
    const cid = await lease(user.userId, c.houseId, { status: 0 })
    const locks = async () =>
      ((await call('/lock/get-my-locks', user.token)).data as { locks: { lock_sn: string }[] }).locks.map(
        (l) => l.lock_sn,
      )
    // Only the first house qualifies: the second has expired by date and the third is unpaid.
    expect(await locks()).toEqual([a.sn])
    // Marking the third contract as paid is enough to make its lock appear; nothing has to be
    // granted separately.
    await t.app.ctx.db.run('UPDATE contracts SET status = 1 WHERE id = ?', cid)
    expect(await locks()).toEqual([a.sn, c.sn])
    expect((await call('/lock/status', user.token, { lock_sn: b.sn })).msg).toBe('门锁不存在')

    const status = await call('/lock/status', user.token, { lock_sn: a.sn })
    expect(status.data).toMatchObject({
      lock_sn: a.sn,
      power: '100',
      lock_status: '1',
      member_total: 1,
      house_id: String(a.houseId),
      house_addr: '深圳市南山区科技路1号',
    })
  })

  it("refuses another tenant's lock, member, key and temporary password as not found", async () => {
    const owner = await tenantWithLock()
    // A full tenant with a lock and member row of their own, so the refusals below come from
    // ownership and not from lacking a lease.
    const stranger = await tenantWithLock('135790')
    await call('/lock/add-tmp-pwd', owner.token, {
      lock_sn: owner.sn,
      password: '112233',
      expiry_time_start: String(clock),
      expiry_time_end: String(clock + 3600e3),
    })
    const tmp = (
      (await call('/lock/get-tmp-pwd-list', owner.token, { lock_sn: owner.sn })).data as {
        tmp_pwd_list: { id: string }[]
      }
    ).tmp_pwd_list[0]
    // A real key id is needed: with a made-up one, "not found" would prove nothing about
    // ownership.
    const key = (
      (
        await call('/family/key-list', owner.token, {
          member_id: owner.me,
          key_type: '3',
          page: '1',
          page_size: '5',
        })
      ).data as { passwords: { id: string }[] }
    ).passwords[0]
    // Each row is a route, the fields sent with the stranger's token, and the expected message.
    // The message names the kind of thing looked up, while the status is 404 throughout, so a
    // foreign id reads the same as one that does not exist. The last row sends no lock number at
    // all and gets that same answer.
    const cases: Array<[string, Record<string, string>, string]> = [
      ['/lock/status', { lock_sn: owner.sn }, '门锁不存在'],
      ['/lock/open', { lock_sn: owner.sn, password: '246810' }, '门锁不存在'],
      ['/lock/setting', { lock_sn: owner.sn, type: 'voice', status: '0' }, '门锁不存在'],
      ['/lock/get-lock-logs', { lock_sn: owner.sn }, '门锁不存在'],
      ['/family/member-list', { lock_sn: owner.sn }, '门锁不存在'],
      ['/family/add-member', { lock_sn: owner.sn, real_name: '张三' }, '门锁不存在'],
      ['/family/delete-member', { member_id: owner.me }, '家庭成员不存在'],
      ['/family/key-list', { member_id: owner.me, key_type: '3' }, '家庭成员不存在'],
      ['/family/delete-key', { member_id: owner.me, key_type: '3', key_id: key.id }, '家庭成员不存在'],
      // The stranger's own member with the owner's key id: the key is not theirs.
      ['/family/delete-key', { member_id: stranger.me, key_type: '3', key_id: key.id }, '钥匙不存在'],
      ['/lock/delete-tmp-pwd', { id: tmp.id }, '临时密码不存在'],
      ['/lock/status', {}, '门锁不存在'],
    ]
    for (const [url, fields, msg] of cases) {
      const r = await call(url, stranger.token, fields)
      // The URL sits on both sides so that a failing comparison shows which route of the table
      // broke.
      expect([url, r.status, r.msg]).toEqual([url, 404, msg])
    }
    // Nothing of the owner's went.
    expect((await members(owner.token, owner.sn))[0].password_count).toBe('1')
    expect(
      (
        (await call('/lock/get-tmp-pwd-list', owner.token, { lock_sn: owner.sn })).data as {
          tmp_pwd_list: []
        }
      ).tmp_pwd_list,
    ).toHaveLength(1)
  })

  it('gives a linked member the lock while the household contract runs, without the right to manage', async () => {
    const owner = await tenantWithLock()
    const friend = await makeUser(t.app)
    await call('/family/add-member', owner.token, { lock_sn: owner.sn, real_name: '朋友', role_id: '3' })
    const added = (await members(owner.token, owner.sn)).find((m) => m.real_name === '朋友')!
    // Links the friend's account to the member row by SQL. Until `user_id` is set, the row is just
    // a name in the household and gives no account access.
    await t.app.ctx.db.run(
      'UPDATE lock_members SET user_id = ? WHERE id = ?',
      friend.userId,
      Number(added.id),
    )

    const locks = (await call('/lock/get-my-locks', friend.token)).data as { locks: { lock_sn: string }[] }
    expect(locks.locks.map((l) => l.lock_sn)).toEqual([owner.sn])
    // A linked member may add a key to their own row; the last entry of the table below tries the
    // same route on the owner's row and is refused.
    expect(
      (
        await call('/family/add-key', friend.token, {
          member_id: added.id,
          key_type: '3',
          password: '777888',
        })
      ).status,
    ).toBe(200)
    expect((await call('/lock/open', friend.token, { lock_sn: owner.sn, password: '777888' })).msg).toBe(
      '远程指令下发成功',
    )
    // Another member's door password does not open it for the friend.
    expect((await call('/lock/open', friend.token, { lock_sn: owner.sn, password: '246810' })).status).toBe(
      400,
    )
    // The answer is 403 here, not the 404 a stranger gets: the friend can see the lock, so only
    // the right to manage it is denied.
    for (const [url, fields] of [
      ['/lock/setting', { lock_sn: owner.sn, type: 'voice', status: '0' }],
      ['/lock/get-tmp-pwd-list', { lock_sn: owner.sn }],
      ['/family/add-member', { lock_sn: owner.sn, real_name: '外人' }],
      ['/family/delete-member', { member_id: owner.me }],
      ['/family/add-key', { member_id: owner.me, key_type: '1' }],
    ] as const)
      expect((await call(url, friend.token, fields)).status).toBe(403)

    // The contract ends: the tenant and the member lose the lock together.
    await t.app.ctx.db.run('UPDATE contracts SET status = -1 WHERE user_id = ?', owner.userId)
    // The member row still carries the friend's `user_id`, so access must be worked out from the
    // household's contract on each request and not from the link alone.
    expect((await call('/lock/get-my-locks', friend.token)).data).toEqual({ locks: [] })
    expect((await call('/lock/open', owner.token, { lock_sn: owner.sn, password: '246810' })).msg).toBe(
      '门锁不存在',
    )
  })

  it("starts a later tenant's household empty, without the history from before their lease", async () => {
    const first = await tenantWithLock()
    await call('/family/add-member', first.token, { lock_sn: first.sn, real_name: '家人' })
    await call('/lock/open', first.token, { lock_sn: first.sn, password: '246810' })
    await t.app.ctx.db.run('UPDATE contracts SET status = -1 WHERE user_id = ?', first.userId)
    // Puts the first tenant's opening on an earlier date than the new lease's start. With `start`
    // at `day(0)` and no move, both would fall on the same day and the history check could not
    // tell them apart.
    clock += 2 * 24 * 3600e3
    const next = await makeUser(t.app)
    await lease(next.userId, first.houseId, { start: day(0) })
    const list = await members(next.token, first.sn)
    // One row, the new tenant's own: the first tenant and the relative added above are gone from
    // this view, and so is the old door password.
    expect(list).toHaveLength(1)
    expect(list[0].password_count).toBe('0')
    const logs = await call('/lock/get-lock-logs', next.token, {
      lock_sn: first.sn,
      page: '1',
      page_size: '10',
    })
    expect(logs.data).toEqual({ lock_logs: [] })
  })
})

describe('remote opening', () => {
  it('opens with the own door password, logs every try, and locks out after five wrong ones', async () => {
    const u = await tenantWithLock()
    const open = (password: string) => call('/lock/open', u.token, { lock_sn: u.sn, password })
    expect(await open('246810')).toEqual({ status: 200, msg: '远程指令下发成功', data: {} })
    // Blank input is turned away before it counts as a try: the first wrong password below still
    // leaves four, and the log holds no entry for it.
    expect((await open('   ')).msg).toBe('请先填写密码！')
    const wrong = []
    for (let i = 0; i < 5; i++) wrong.push((await open('739184')).msg)
    // The fifth wrong try uses up the last chance, so its message drops the remaining count.
    expect(wrong).toEqual([
      '开门密码错误，还可尝试4次',
      '开门密码错误，还可尝试3次',
      '开门密码错误，还可尝试2次',
      '开门密码错误，还可尝试1次',
      '开门密码错误',
    ])
    // Even the right password is refused during the lockout, so the limit is checked ahead of the
    // digits.
    expect(await open('246810')).toMatchObject({ status: 429, msg: '开门密码错误次数过多，请15分钟后再试' })
    // One millisecond past the fifteen minutes, so the lockout has certainly run out.
    clock += 15 * 60_000 + 1
    expect((await open('246810')).status).toBe(200)

    const logs = (
      (await call('/lock/get-lock-logs', u.token, { lock_sn: u.sn, page: '1', page_size: '20' })).data as {
        lock_logs: { log_status: number; log_desc: string; open_door_type: number }[]
      }
    ).lock_logs
    // Newest first, with 0 for success and 1 for failure. Eight entries: the first opening, five
    // wrong tries, the one refused by the lockout, and the opening after it. The refused try is
    // logged although its password was right.
    expect(logs.map((l) => l.log_status)).toEqual([0, 1, 1, 1, 1, 1, 1, 0])
    expect(logs.every((l) => l.open_door_type === 1)).toBe(true)
    // The leading quote limits the search to quoted text that begins with the digits, so the same
    // digits inside a longer number do not cause a false alarm.
    expect(t.logs()).not.toContain('"246810')
    expect(t.logs()).not.toContain('"739184')
  })

  it('tells a tenant without a door password to set one, spending no try, and says which row is theirs', async () => {
    const user = await makeUser(t.app)
    const lock = await makeLock()
    await lease(user.userId, lock.houseId)
    const status = async () =>
      (await call('/lock/status', user.token, { lock_sn: lock.sn })).data as Record<string, unknown>
    const me = await selfId(user.token, lock.sn)
    expect(await status()).toMatchObject({ member_id: me, has_password: '0' })
    const open = (password: string) => call('/lock/open', user.token, { lock_sn: lock.sn, password })
    // Six tries, one more than the five that cause a lockout. If these refusals counted, the last
    // would come back as 429 instead of 428.
    for (let i = 0; i < 6; i++)
      expect(await open('246810')).toMatchObject({ status: 428, msg: '您还未设置开门密码' })
    await call('/family/add-key', user.token, { member_id: me, key_type: '3', password: '246810' })
    expect(await status()).toMatchObject({ has_password: '1' })
    // The refusals before counted nothing: the first wrong try still leaves four.
    expect((await open('739184')).msg).toBe('开门密码错误，还可尝试4次')
    expect((await open('246810')).status).toBe(200)
  })

  it('cannot be raced past the lockout with tries sent together', async () => {
    const u = await tenantWithLock()
    // All twelve are started before any reply is awaited. If the count were read first and raised
    // later, several could pass on the same old value; the expected split of 5 and 7 requires
    // check and count to act as one step. Which request gets which answer does not matter.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => call('/lock/open', u.token, { lock_sn: u.sn, password: '999999' })),
    )
    expect(replies.filter((r) => r.status === 400)).toHaveLength(5)
    expect(replies.filter((r) => r.status === 429)).toHaveLength(7)
  })

  it('answers an offline lock without spending a try', async () => {
    const u = await tenantWithLock()
    await sim().setOnline(u.sn, false)
    // The password is correct, so the refusal can only come from the lock being offline; the same
    // request succeeds once it is back online.
    expect((await call('/lock/open', u.token, { lock_sn: u.sn, password: '246810' })).msg).toBe(
      '门锁离线，无法远程开门',
    )
    expect((await call('/lock/status', u.token, { lock_sn: u.sn })).data).toMatchObject({ lock_status: '-1' })
    await sim().setOnline(u.sn, true)
    expect((await call('/lock/open', u.token, { lock_sn: u.sn, password: '246810' })).status).toBe(200)
  })
})

describe('keys', () => {
  it('enrols one fingerprint per member at a time and counts it once the lock has it', async () => {
    const u = await tenantWithLock()
    const add = () => call('/family/add-key', u.token, { member_id: u.me, key_type: '1' })
    // Both requests succeed, yet only one enrolment is completed below: asking again while one is
    // pending does not queue a second.
    expect((await add()).status).toBe(200)
    expect((await add()).status).toBe(200)
    // A pending enrolment is not a key yet, so the count stays at zero until the lock reports it.
    expect((await members(u.token, u.sn))[0].fingerprint_count).toBe('0')
    expect(await sim().completeEnrolments(u.sn, clock)).toBe(1)
    expect((await members(u.token, u.sn))[0].fingerprint_count).toBe('1')
    await sim().setOnline(u.sn, false)
    expect((await add()).msg).toBe('门锁离线，请稍后再试')
  })

  it('refuses a door password that another on the lock already uses, and bad digits', async () => {
    const u = await tenantWithLock()
    await call('/family/add-member', u.token, { lock_sn: u.sn, real_name: '家人' })
    // Index 1 is the added relative; index 0 is the tenant, whose password 246810 is already taken
    // on this lock.
    const other = (await members(u.token, u.sn))[1].id
    const add = (password: string) =>
      call('/family/add-key', u.token, { member_id: other, key_type: '3', password })
    expect((await add('246810')).msg).toBe('该密码不可用，请更换')
    // Five digits and thirteen digits sit just outside the 6 to 12 range on either side; the case
    // between them has the right length but a letter. An empty value gets its own message.
    expect((await add('12345')).msg).toBe('请填写6-12位的数字密码')
    expect((await add('12345a')).msg).toBe('请填写6-12位的数字密码')
    expect((await add('1234567890123')).msg).toBe('请填写6-12位的数字密码')
    expect((await add('')).msg).toBe('请先填写密码！')
    expect((await add('654321')).status).toBe(200)
  })

  it("revokes a deleted member's keys: its password no longer opens the door", async () => {
    const u = await tenantWithLock()
    const friend = await makeUser(t.app)
    await call('/family/add-member', u.token, { lock_sn: u.sn, real_name: '朋友' })
    const m = (await members(u.token, u.sn))[1]
    await t.app.ctx.db.run('UPDATE lock_members SET user_id = ? WHERE id = ?', friend.userId, Number(m.id))
    await call('/family/add-key', u.token, { member_id: m.id, key_type: '3', password: '555666' })
    expect((await call('/family/delete-member', u.token, { member_id: m.id })).msg).toBe('删除成功')
    // Asks the simulator directly. The friend has lost the lock along with the membership, so the
    // route alone would not show whether the key itself was removed from the device.
    expect(await sim().passwordMatches(u.sn, [m.id], '555666')).toBe(false)
    expect((await call('/lock/open', friend.token, { lock_sn: u.sn, password: '555666' })).msg).toBe(
      '门锁不存在',
    )
    // The digits are free again.
    expect(
      (await call('/family/add-key', u.token, { member_id: u.me, key_type: '3', password: '555666' })).status,
    ).toBe(200)
  })

  it('lists keys in pages and deletes only the named one', async () => {
    const u = await tenantWithLock()
    // Each enrolment is completed before the next is requested, since requests made while one is
    // pending can merge into one, as the fingerprint test shows. All seven fit the raised limit
    // even though the member also holds a door password.
    for (let i = 0; i < 7; i++) {
      await call('/family/add-key', u.token, { member_id: u.me, key_type: '2' })
      await sim().completeEnrolments(u.sn, clock)
    }
    const page = async (n: number) =>
      (
        (
          await call('/family/key-list', u.token, {
            member_id: u.me,
            key_type: '2',
            page: String(n),
            page_size: '5',
          })
        ).data as { passwords: { id: string; key_status: string }[] }
      ).passwords
    // Seven keys at five a page give 5, then 2, then an empty list: a page past the end is not an
    // error.
    expect((await page(1)).length).toBe(5)
    expect((await page(2)).length).toBe(2)
    expect(await page(3)).toEqual([])
    const second = (await page(1))[1].id
    // The id is real but belongs to a key of another type, so id and type must both match before
    // anything is deleted.
    expect(
      (await call('/family/delete-key', u.token, { member_id: u.me, key_type: '3', key_id: second })).status,
    ).toBe(404)
    expect(
      (await call('/family/delete-key', u.token, { member_id: u.me, key_type: '2', key_id: second })).msg,
    ).toBe('删除成功')
    expect((await page(1)).map((k) => k.id)).not.toContain(second)
  })
})

describe('temporary passwords', () => {
  it('takes a window that ends after it starts, in the future, of at most 366 days', async () => {
    const u = await tenantWithLock()
    const add = (start: number, end: number, password = '314159') =>
      call('/lock/add-tmp-pwd', u.token, {
        lock_sn: u.sn,
        password,
        expiry_time_start: String(start),
        expiry_time_end: String(end),
      })
    const h = 3600e3
    // Start, end, expected message and, where it matters, a password. The 367-day window is too
    // long, while the last row spans exactly 366 days and passes, so the limit is inclusive. That
    // row also starts an hour ago: only the end has to lie in the future. The row with 246810
    // shows that a temporary password may not repeat the tenant's door password.
    const cases: Array<[number, number, string, string?]> = [
      [clock + h, clock + h, '结束时间要大于开始时间'],
      [clock + 2 * h, clock + h, '结束时间要大于开始时间'],
      [clock - 3 * h, clock - h, '结束时间不能早于当前时间'],
      [clock, clock + 367 * 24 * h, '临时密码有效期不能超过366天'],
      [clock, clock + h, '请填写6-12位的数字密码', '12ab56'],
      [clock, clock + h, '该密码不可用，请更换', '246810'],
      [clock - h, clock + 366 * 24 * h - h, '添加成功'],
    ]
    // Rows without a fourth value pass `undefined`, which makes `add` fall back to 314159.
    for (const [start, end, msg, password] of cases) expect((await add(start, end, password)).msg).toBe(msg)
    const list = (
      (await call('/lock/get-tmp-pwd-list', u.token, { lock_sn: u.sn })).data as {
        tmp_pwd_list: { password: string; key_status: string; expiry_time_end: number }[]
      }
    ).tmp_pwd_list
    // Exactly one entry, so the six refused requests stored nothing.
    expect(list).toEqual([expect.objectContaining({ password: '314159', key_status: '0' })])
    // Kept encrypted: the digits are nowhere in the simulator's table.
    const stored = await t.app.ctx.db.all('SELECT secret_enc, secret_mac FROM sim_tmp_passwords')
    expect(JSON.stringify(stored)).not.toContain('314159')
    expect((await add(clock, clock + h, '271828')).msg).toBe('添加成功')
    // Two hours on, the one-hour password has run out while the 366-day one has not. The expired
    // one stays listed with status '1', and the newer comes first.
    clock += 2 * h
    const later = (
      (await call('/lock/get-tmp-pwd-list', u.token, { lock_sn: u.sn })).data as {
        tmp_pwd_list: { password: string; key_status: string }[]
      }
    ).tmp_pwd_list
    expect(later.map((p) => [p.password, p.key_status])).toEqual([
      ['271828', '1'],
      ['314159', '0'],
    ])
  })
})

describe('settings', () => {
  it('keeps the two combinations exclusive and refuses values outside the table', async () => {
    const u = await tenantWithLock()
    const set = (type: string, status: string) =>
      call('/lock/setting', u.token, { lock_sn: u.sn, type, status })
    const read = async () =>
      (
        (await call('/lock/get-lock-setting', u.token, { lock_sn: u.sn })).data as {
          settings: Record<string, unknown>
        }
      ).settings
    expect((await set('fingerprintAndCard', '1')).status).toBe(200)
    // Turning on the second combination succeeds and switches the first off, so a caller need not
    // clear the old one beforehand.
    expect((await set('fingerprintAndPassword', '1')).status).toBe(200)
    expect(await read()).toMatchObject({ is_fingerprint_and_password: 1, is_fingerprint_and_card: 0 })
    expect((await set('110Alart', '1')).status).toBe(200)
    expect((await set('lowPowerAlert', '15')).status).toBe(200)
    expect(await read()).toMatchObject({ is_110_Alart: 1, low_power_alert: '15' })
    // Three kinds of refusal: a level that is not offered, a switch value other than on or off,
    // and an unknown setting name.
    expect((await set('lowPowerAlert', '25')).status).toBe(400)
    expect((await set('voice', '2')).status).toBe(400)
    expect((await set('unknown', '1')).status).toBe(400)
    // With the lock offline the change is refused and nothing is stored: the read afterwards still
    // shows voice on.
    await sim().setOnline(u.sn, false)
    expect((await set('voice', '0')).msg).toBe('门锁离线，请稍后再试')
    expect((await read()).is_voice).toBe(1)
  })
})

describe('history', () => {
  it('lists newest first within China-time bounds, the end bound taking its whole minute', async () => {
    const u = await tenantWithLock()
    // In seconds, unlike the millisecond `clock`. The date lies years after the lease began, so
    // the rule that hides history from before the lease does not drop these entries.
    const base = Date.UTC(2030, 0, 10, 2, 0, 0) / 1000 // 10:00 China time
    for (const [offset, desc] of [
      [0, 'a'],
      [59, 'b'],
      [60, 'c'],
      [3600, 'd'],
    ] as const)
      await sim().record(u.sn, { at: base + offset, realName: '', desc, failed: false, openDoorType: 3 })
    const logs = async (time_start: string, time_end: string) =>
      (
        (
          await call('/lock/get-lock-logs', u.token, {
            lock_sn: u.sn,
            page: '1',
            page_size: '10',
            time_start,
            time_end,
          })
        ).data as { lock_logs: { log_desc: string }[] }
      ).lock_logs.map((l) => l.log_desc)
    // Both bounds name the same minute. The entry at 59 seconds is included and the one at 60 is
    // not, so the end bound reaches up to 10:01 without touching it.
    expect(await logs('2030-01-10 10:00', '2030-01-10 10:00')).toEqual(['b', 'a'])
    // An empty bound leaves that side open.
    expect(await logs('2030-01-10 10:01', '')).toEqual(['d', 'c'])
    expect(await logs('', '2030-01-10 10:01')).toEqual(['c', 'b', 'a'])
    // Month 13 has the right shape but is no date, so matching the pattern is not enough.
    expect(
      (await call('/lock/get-lock-logs', u.token, { lock_sn: u.sn, time_start: '2030-13-01 00:00' })).msg,
    ).toBe('时间格式不正确')
  })
})

describe('member roles', () => {
  it("offers the roles of someone added, never the tenant's own 本人, and refuses it on adding", async () => {
    const u = await tenantWithLock()
    const roles = (
      (await call('/family/get-member-roles', u.token)).data as { roles: { role_name: string }[] }
    ).roles
    expect(roles.map((r) => r.role_name)).toEqual(['家人', '室友', '保姆', '访客'])
    // Leaving the role out of the list is not enough on its own, since a client can still send its
    // id. The reply must be 404 and the household must still have one member.
    const r = await call('/family/add-member', u.token, { lock_sn: u.sn, real_name: '朋友', role_id: '1' })
    expect([r.status, (await members(u.token, u.sn)).length]).toEqual([404, 1])
  })
})

describe('householder', () => {
  it('needs the SMS code and the login password, and keeps one householder per household', async () => {
    const u = await tenantWithLock()
    const { db } = t.app.ctx
    // Stored through the app's own hashing helper, so the route can check the plain password sent
    // below.
    await db.run('UPDATE users SET password_hash = ? WHERE id = ?', await hashPassword('secret-1'), u.userId)
    await call('/family/add-member', u.token, { lock_sn: u.sn, real_name: '家人' })
    await call('/family/add-member', u.token, { lock_sn: u.sn, real_name: '亲戚' })
    // Skips the tenant's own row and keeps the ids of the two relatives in the order they were
    // added.
    const [, first, other] = (await members(u.token, u.sn)).map((m) => m.id)
    const { issuePhoneCode } = await import('../src/modules/app/phone-codes.ts')
    const set = (member_id: string, phone: string, code: string, password: string) =>
      call('/family/set-householder', u.token, {
        member_id,
        phone_num: phone,
        phone_verify_code: code,
        password,
        idcard_type: '1',
      })
    // Returns a code sure to differ from the issued one, even if that happens to be 000000.
    const wrongCode = (code: string) => (code === '000000' ? '111111' : '000000')
    const code0 = await issuePhoneCode(db, '13700000001', 6, clock)
    // A wrong code does not use up the real one: the next request sends `code0` and gets as far as
    // the password check.
    expect((await set(first, '13700000001', wrongCode(code0), 'secret-1')).msg).toBe('短信验证码错误')
    // A wrong login password spends the code: the next try needs a fresh one.
    expect((await set(first, '13700000001', code0, 'wrong')).msg).toBe('登录密码错误')
    expect((await set(first, '13700000001', code0, 'secret-1')).msg).toBe('短信验证码已失效，请重新获取')
    clock += 61_000
    const code1 = await issuePhoneCode(db, '13700000001', 6, clock)
    expect((await set(first, '13700000001', code1, 'secret-1')).msg).toBe('设置成功')
    clock += 61_000
    // The number belongs to an account: as householder it now uses the lock and manages the household.
    const relative = await makeUser(t.app, '13700000002')
    const code2 = await issuePhoneCode(db, '13700000002', 6, clock)
    expect((await set(other, '13700000002', code2, 'secret-1')).status).toBe(200)
    // The first relative was householder until now; naming the second takes the role away from
    // them, so a single `true` remains.
    expect((await members(u.token, u.sn)).map((m) => m.is_householder)).toEqual([false, false, true])
    expect((await call('/lock/get-my-locks', relative.token)).data).toEqual({
      locks: [{ lock_sn: u.sn, lock_title: expect.any(String) }],
    })
    // A householder may change settings, whereas the linked member in the access test gets 403 on
    // the same route.
    expect(
      (await call('/lock/setting', relative.token, { lock_sn: u.sn, type: 'push', status: '0' })).status,
    ).toBe(200)
    // Cancelling names a member and applies only if that member holds the role, so the tenant's
    // own row is refused and the real householder's is accepted.
    expect((await call('/family/cancel-householder', u.token, { member_id: u.me })).msg).toBe(
      '该成员不是户主',
    )
    expect((await call('/family/cancel-householder', u.token, { member_id: other })).msg).toBe('取消成功')
    expect(t.logs()).not.toContain('secret-1')
    expect(t.logs()).not.toContain(`"${code2}`)
  })
})

describe('demo locks', () => {
  it('give the demo tenant lock A with its household and lock B offline; the demo route drives the simulator', async () => {
    // A separate app with the demo data switched on. It gets no `now`, so it does not follow the
    // shared test clock.
    const d = await makeApp({ env: { DEMO: '1' } })
    try {
      const { db } = d.app.ctx
      const { DEMO_USER_ID } = await import('../src/db/core.ts')
      const { issueToken } = await import('../src/http/tokens.ts')
      const { DEMO_LOCKS } = await import('../src/modules/lock/seed.ts')
      const { DEMO_LEASE_HOUSES } = await import('../src/modules/lease/index.ts')
      // The leasing seed may not be there yet: the running contracts are made here when missing.
      for (const house of [DEMO_LEASE_HOUSES.main, DEMO_LEASE_HOUSES.second])
        if (
          !(await db.get(
            'SELECT 1 FROM contracts WHERE user_id = ? AND house_id = ? AND status = 1',
            DEMO_USER_ID,
            house,
          ))
        )
          await db.run(
            `INSERT INTO contracts (contract_sn, user_id, house_id, status, start_date, end_date, created_at)
             VALUES (?, ?, ?, 1, '2020-01-01', '2099-12-31', 0)`,
            `DEMO-T${house}`,
            DEMO_USER_ID,
            house,
          )
      // Issued against real time to match this app. A contract added by the loop above runs from
      // 2020 to 2099, so it covers that date too.
      const token = await issueToken(db, DEMO_USER_ID, { now: Date.now() })
      const c = async (url: string, fields: Record<string, string> = {}) =>
        (await post(d.app, url, { user_token: token, ...fields })).body
      const locks = (await c('/lock/get-my-locks')).data as { locks: { lock_sn: string }[] }
      expect(locks.locks.map((l) => l.lock_sn)).toEqual([DEMO_LOCKS.A, DEMO_LOCKS.B])
      expect((await c('/lock/status', { lock_sn: DEMO_LOCKS.A })).data).toMatchObject({
        power: '80',
        lock_status: '1',
        member_total: 2,
      })
      expect((await c('/lock/status', { lock_sn: DEMO_LOCKS.B })).data).toMatchObject({
        power: '20',
        lock_status: '-1',
      })
      const list = (
        (await c('/family/member-list', { lock_sn: DEMO_LOCKS.A, page: '1', page_size: '4' })).data as {
          members: Array<Record<string, unknown>>
        }
      ).members
      expect(list).toMatchObject([
        {
          real_name: '陈安',
          is_householder: true,
          fingerprint_count: '3',
          card_count: '2',
          password_count: '1',
        },
        {
          real_name: '陈小安',
          is_householder: false,
          fingerprint_count: '0',
          card_count: '0',
          password_count: '0',
        },
      ])
      // Compares the two role names with each other only, so rewording them in the seed does not
      // break the test.
      expect(list[0].role_name).not.toBe(list[1].role_name)
      expect(
        (await c('/lock/open', { lock_sn: DEMO_LOCKS.A, password: d.settings.demoDoorPassword })).status,
      ).toBe(200)
      const tmp = (
        (await c('/lock/get-tmp-pwd-list', { lock_sn: DEMO_LOCKS.A })).data as {
          tmp_pwd_list: { key_status: string }[]
        }
      ).tmp_pwd_list
      // Sorted because only the mix matters: one password still valid and one expired.
      expect(tmp.map((p) => p.key_status).sort()).toEqual(['0', '1'])
      const logs = (
        (await c('/lock/get-lock-logs', { lock_sn: DEMO_LOCKS.A, page: '1', page_size: '50' })).data as {
          lock_logs: { open_door_type: number; log_status: number; real_name: string }[]
        }
      ).lock_logs
      // Comparing sets checks that each opening type from 0 to 6 occurs at least once, whatever
      // the order or number of entries.
      expect(new Set(logs.map((l) => l.open_door_type))).toEqual(new Set([0, 1, 2, 3, 4, 5, 6]))
      expect(logs.some((l) => l.log_status === 1) && logs.some((l) => l.real_name === '')).toBe(true)

      // Sends a form body made up of just the given fields, with no user token, unlike `c`.
      const demo = (fields: Record<string, string>) =>
        d.app.inject({
          method: 'POST',
          url: '/demo/lock',
          payload: new URLSearchParams(fields).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        })
      expect((await demo({ lock_sn: DEMO_LOCKS.B, online: '1' })).json()).toMatchObject({
        status: 200,
        data: { online: true },
      })
      const second = list[1].id as string
      // An enrolment has to be pending first; the demo route then completes it and reports how
      // many it finished.
      await c('/family/add-key', { member_id: second, key_type: '1' })
      expect((await demo({ lock_sn: DEMO_LOCKS.A, enrol: '1' })).json()).toMatchObject({
        data: { enrolled: 1 },
      })
      expect(d.logs()).not.toContain(`"${d.settings.demoDoorPassword}`)
    } finally {
      // `afterAll` closes only the shared app, so this one must be closed here, even when an
      // expectation above fails.
      await d.app.close()
    }
  })
})
