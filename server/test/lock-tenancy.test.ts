/*
 * Follows what a household can do at a door lock from the start of its contract until after its
 * end. Requests go through the HTTP helpers, `sim()` plays the lock device, and direct SQL sets up
 * contracts and rows. One app serves the whole file and `clock` only moves forward, so each test
 * makes its own house, lock and users. After a contract ends, contractEndingsSettled must be
 * awaited before the lock is looked at; what an offline lock did not confirm is retried by the
 * 'lock-revocations' clock job once the waiting time has passed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OPEN_DOOR_TYPE } from '../src/gateways/lock.ts'
import { contractEndingsSettled, endContract, type EndReason } from '../src/modules/lease/index.ts'
import { expireLeases } from '../src/modules/lease/sweep.ts'
import { simulator } from '../src/modules/lock/gateway.ts'
import { MAX_BACKOFF_MS } from '../src/modules/lock/revocations.ts'
import { lockSnFor } from '../src/modules/lock/seed.ts'
import { runClockJobs } from '../src/jobs/clock.ts'
import { makeApp, makeUser, post, type TestApp } from './support.ts'

// Access over a tenancy's life: what a household holds at the lock goes when its contract ends, and what
// one household did at a door is not another's to read.

let t: TestApp
// 09:00 China time
let clock = Date.UTC(2026, 5, 1, 1, 0, 0)
/**
 * Raised before use, so the first house is 701. A fresh house for each lock matters because the
 * serial number is derived from the house id.
 */
let houseSeq = 700
const HOUR = 3600e3
const DAY = 24 * HOUR

// The app reads `clock` through a function, so adding to the variable changes the time for its
// next request.
beforeAll(async () => {
  t = await makeApp({ now: () => clock })
})
afterAll(() => t.app.close())

const db = () => t.app.ctx.db
/**
 * Makes a new handle on each call. What the lock holds outlasts the handle: a password added
 * through one is found through the next.
 */
const sim = () => simulator(db(), t.settings)
/**
 * The lock's history counts in seconds, while `clock` is in milliseconds.
 */
const sec = (ms: number) => Math.floor(ms / 1000)
/**
 * Eight hours are added before the UTC date is cut out, which gives the date in China. At the
 * first clock value, 09:00 on 1 June 2026, day(-30) is 2026-05-02 and day(90) is 2026-08-30.
 */
const day = (offsetDays: number) => new Date(clock + 8 * HOUR + offsetDays * DAY).toISOString().slice(0, 10)
const call = async (url: string, token: string, fields: Record<string, string> = {}) =>
  (await post(t.app, url, { user_token: token, ...fields })).body

/**
 * Rental type 1 is a house let whole, 2 one let room by room; the type decides further down who
 * may change the lock's settings.
 */
async function makeLock(rentalType = 1): Promise<{ houseId: number; sn: string }> {
  const houseId = ++houseSeq
  await db().run(
    `INSERT INTO houses (id, title, address, rental_type, rooms, price, created_at)
       VALUES (?, ?, '深圳市南山区科技路1号', ?, 2, 3000, 0)`,
    houseId,
    `房源${houseId}`,
    rentalType,
  )
  const sn = lockSnFor(houseId)
  await db().run(
    'INSERT INTO locks (lock_sn, title, house_id, created_at) VALUES (?, ?, ?, 0)',
    sn,
    'A',
    houseId,
  )
  // The row in `locks` tells the app about the lock; the simulated device has to be set up
  // separately under the same serial number, or nothing would answer for it.
  await sim().provision(sn, clock)
  return { houseId, sn }
}

let contractSeq = 0
/** A running contract that became active at `activated` (ms). */
async function lease(
  userId: number,
  houseId: number,
  { start = day(-30), end = day(90), activated = clock - 30 * DAY } = {},
) {
  // Written with status 1 directly, so no signing or payment runs and overlapping leases on one
  // house are possible, which the shared-lock tests need. The defaults are worked out per call,
  // from 30 days before the current clock to 90 days after it.
  return Number(
    (await db().get<{ id: number }>(
      `INSERT INTO contracts (contract_sn, user_id, house_id, status, start_date, end_date, activated_at, created_at)
         VALUES (?, ?, ?, 1, ?, ?, ?, 0) RETURNING id`,
      `T${++contractSeq}`,
      userId,
      houseId,
      start,
      end,
      activated,
    ))!.id,
  )
}

type Member = { id: string; real_name: string; password_count: string; fingerprint_count: string }
/**
 * The contract holder's own row comes first and is there without a test having added it, so
 * `[0].id` is the tenant and later rows follow in the order they were added.
 */
const members = async (token: string, sn: string) =>
  (
    (await call('/family/member-list', token, { lock_sn: sn, page: '1', page_size: '20' })).data as {
      members: Member[]
    }
  ).members
/**
 * Flattens an entry to name, blank and text. An entry without a name, such as a tamper alarm,
 * therefore begins with a blank in the expected values.
 */
const logs = async (token: string, sn: string) =>
  (
    (await call('/lock/get-lock-logs', token, { lock_sn: sn, page: '1', page_size: '50' })).data as {
      lock_logs: Array<{ real_name: string; log_desc: string; date_time: number }>
    }
  ).lock_logs.map((l) => `${l.real_name} ${l.log_desc}`)
/**
 * Key type 3 is a password and 1 a fingerprint. A password is complete at once, while a
 * fingerprint still has to be enrolled at the door.
 */
const addPassword = (token: string, memberId: string, password: string) =>
  call('/family/add-key', token, { member_id: memberId, key_type: '3', password })
/**
 * Belongs to the household and not to a member, so no member_id is sent. The validity runs from
 * now for seven days, in milliseconds.
 */
const addTmp = (token: string, sn: string, password: string) =>
  call('/lock/add-tmp-pwd', token, {
    lock_sn: sn,
    password,
    expiry_time_start: String(clock),
    expiry_time_end: String(clock + 7 * DAY),
  })

/**
 * The name is set in the database because the lock's history and the member list show it, and the
 * tests tell households apart by it.
 */
async function named(name: string) {
  const u = await makeUser(t.app)
  await db().run('UPDATE users SET real_name = ? WHERE id = ?', name, u.userId)
  return u
}

/** Tenant A with a door password, a member with a password and a fingerprint, and a temporary password. */
async function householdA(endsToday = false) {
  const lock = await makeLock()
  const a = await named('甲')
  // With `endsToday` the last day of the contract is the current China date, so moving the clock
  // on by one day is enough to put it in the past.
  const contract = await lease(a.userId, lock.houseId, endsToday ? { end: day(0) } : {})
  const self = (await members(a.token, lock.sn))[0].id
  expect((await addPassword(a.token, self, '246810')).status).toBe(200)
  await call('/family/add-member', a.token, { lock_sn: lock.sn, real_name: '甲家人' })
  const member = (await members(a.token, lock.sn))[1].id
  expect((await addPassword(a.token, member, '135790')).status).toBe(200)
  await call('/family/add-key', a.token, { member_id: member, key_type: '1' })
  // Adding a fingerprint only starts the enrolment; this plays the finger being laid on the lock.
  // Without it the member would hold no fingerprint whose removal could be checked.
  await sim().completeEnrolments(lock.sn, clock)
  expect((await addTmp(a.token, lock.sn, '112233')).status).toBe(200)
  // Leaves an opening in the history, which the next tenant must not get to see.
  expect((await call('/lock/open', a.token, { lock_sn: lock.sn, password: '246810' })).status).toBe(200)
  return { ...lock, a, contract, holders: [self, member] }
}

describe('a tenancy that ends takes its keys off the lock', () => {
  // The first way names no contract: the sweep finds those past their last day by itself. The
  // other two end one given contract at once.
  const ways: Array<[EndReason | 'by date', (contractId: number) => Promise<unknown>]> = [
    ['by date', async () => await expireLeases(db(), clock)],
    ['moved-out', async (id) => await endContract(db(), id, 'moved-out', clock)],
    ['cancelled', async (id) => await endContract(db(), id, 'cancelled', clock)],
  ]
  it.each(ways)('%s: the household loses its keys, and the next tenant starts clean', async (_way, end) => {
    const home = await householdA(true)
    // Temporary passwords are filed at the lock under 't' and the tenant's user id, door keys
    // under the member row's id. Both have to be cleared.
    const tmpOwner = `t${home.a.userId}`
    expect(await sim().tmpPasswords(home.sn, tmpOwner)).toHaveLength(1)

    // The next morning (or, moving out, an hour later) A's tenancy is over.
    clock += _way === 'by date' ? DAY : HOUR
    // The sweep acts only after the last day is over, hence the full day added for 'by date'; the
    // direct endings need no particular date.
    await end(home.contract)
    // Ending a contract starts work at the lock that the call itself does not wait for. Reading
    // the lock before this point could still find the keys.
    await contractEndingsSettled(db())

    const counts = await sim().keyCounts(home.sn, home.holders, clock)
    // One entry per holder, counted by key type: 1 fingerprint, 2 card, 3 password. The member's
    // fingerprint and both passwords are gone.
    expect([...counts.values()]).toEqual([
      { 1: 0, 2: 0, 3: 0 },
      { 1: 0, 2: 0, 3: 0 },
    ])
    expect(await sim().tmpPasswords(home.sn, tmpOwner)).toEqual([])
    expect(await sim().passwordMatches(home.sn, home.holders, '246810')).toBe(false)
    // The former tenant is told that the lock does not exist, not that the password is wrong,
    // because the lock is no longer among theirs.
    expect((await call('/lock/open', home.a.token, { lock_sn: home.sn, password: '246810' })).msg).toBe(
      '门锁不存在',
    )

    // B moves in at noon, after an alarm in the morning that was not B's to see.
    await sim().record(home.sn, {
      at: sec(clock),
      realName: '',
      desc: '门锁遭到撬动',
      failed: false,
      openDoorType: OPEN_DOOR_TYPE.alarm,
    })
    clock += HOUR
    const b = await named('乙')
    // Activation is an hour after the alarm. History is shown from that moment on, so neither the
    // alarm nor the openings of A appear, although both are still recorded.
    await lease(b.userId, home.houseId, { start: day(0), activated: clock })
    expect((await call('/lock/status', b.token, { lock_sn: home.sn })).data).toMatchObject({
      former_keys_pending: '0',
    })
    expect(await logs(b.token, home.sn)).toEqual([])
    expect(await members(b.token, home.sn)).toHaveLength(1)
    const bSelf = (await members(b.token, home.sn))[0].id
    // The same codes that A had used. The lock refuses a code that is still taken, so success here
    // also proves that the old ones are off.
    expect((await addPassword(b.token, bSelf, '246810')).status).toBe(200)
    expect((await addTmp(b.token, home.sn, '112233')).status).toBe(200)
    expect((await call('/lock/open', b.token, { lock_sn: home.sn, password: '246810' })).status).toBe(200)
    expect(await logs(b.token, home.sn)).toEqual(['乙 远程开门'])
  })

  it('keeps the household of a tenant who renewed', async () => {
    const home = await householdA(true)
    // The new contract is in place before the old one runs out, so at the ending the tenant still
    // has a running lease on the same house.
    await lease(home.a.userId, home.houseId, { start: day(0), end: day(365) })
    clock += DAY
    await expireLeases(db(), clock)
    await contractEndingsSettled(db())
    // The first contract has expired by now, yet the keys stay, because what counts is whether the
    // household still has a lease.
    expect(await sim().passwordMatches(home.sn, home.holders, '246810')).toBe(true)
    expect(await sim().tmpPasswords(home.sn, `t${home.a.userId}`)).toHaveLength(1)
  })

  it('keeps asking an offline lock until it confirms, and tells the next household meanwhile', async () => {
    const home = await householdA()
    await sim().setOnline(home.sn, false)
    await endContract(db(), home.contract, 'moved-out', clock)
    await contractEndingsSettled(db())
    const pending = async () =>
      (await db().all(
        'SELECT tries, done_at FROM lock_revocations WHERE lock_id = (SELECT id FROM locks WHERE lock_sn = ?)',
        home.sn,
      )) as unknown as Array<{ tries: number; done_at: number | null }>
    // Three open entries, in line with A's own row, the family member and the temporary passwords.
    // One try has been made for each and none is confirmed.
    expect((await pending()).map((r) => [r.tries, r.done_at])).toEqual([
      [1, null],
      [1, null],
      [1, null],
    ])
    // The app has given the keys up, but the device still opens for them until it can be reached.
    expect(await sim().passwordMatches(home.sn, home.holders, '246810')).toBe(true)

    const b = await named('乙')
    await lease(b.userId, home.houseId, { start: day(0), activated: clock })
    const status = async () =>
      ((await call('/lock/status', b.token, { lock_sn: home.sn })).data as { former_keys_pending: string })
        .former_keys_pending
    // Three entries are open, yet the value is '1': it is a yes-or-no flag and not a count.
    expect(await status()).toBe('1')
    const bSelf = (await members(b.token, home.sn))[0].id

    // Not due yet: a pass asks nothing of the lock.
    await sim().setOnline(home.sn, true)
    await runClockJobs(t.app, 'lock-revocations')
    expect(await status()).toBe('1')
    // The old password is still on the lock, so B cannot take the same code. The message does not
    // say whose it is.
    expect((await addPassword(b.token, bSelf, '246810')).msg).toBe('该密码不可用，请更换')

    // Moves past the longest wait between two tries, so the entries are due no matter how often
    // they have been tried.
    clock += MAX_BACKOFF_MS
    await runClockJobs(t.app, 'lock-revocations')
    expect((await pending()).every((r) => r.done_at !== null)).toBe(true)
    expect(await status()).toBe('0')
    expect((await addPassword(b.token, bSelf, '246810')).status).toBe(200)
  })

  it('leaves a key the same holder gets after the ending to a late retry', async () => {
    const home = await householdA()
    await sim().setOnline(home.sn, false)
    await endContract(db(), home.contract, 'moved-out', clock)
    await contractEndingsSettled(db())
    // An hour passes between the ending and the new key, so the two can be told apart by time.
    clock += HOUR
    await sim().setOnline(home.sn, true)
    // A signs again; the household forms again with the same member rows.
    await lease(home.a.userId, home.houseId, { start: day(0), activated: clock })
    // The password goes to the same member row that the open revocation names, so the holder's id
    // alone cannot decide what to remove.
    expect((await addPassword(home.a.token, home.holders[0], '975310')).status).toBe(200)
    clock += MAX_BACKOFF_MS
    await runClockJobs(t.app, 'lock-revocations')
    // The retry takes away the key from before the ending and spares the one given after it.
    // Clearing the holder outright would lock out a tenant who has signed again.
    expect(await sim().passwordMatches(home.sn, [home.holders[0]], '246810')).toBe(false)
    expect(await sim().passwordMatches(home.sn, [home.holders[0]], '975310')).toBe(true)
  })
})

describe('households sharing a lock', () => {
  it("each reads only its own members' and its own openings, and the lock's own alarms", async () => {
    const lock = await makeLock(2)
    const x = await named('张')
    const y = await named('李')
    await lease(x.userId, lock.houseId)
    await lease(y.userId, lock.houseId)
    const xSelf = (await members(x.token, lock.sn))[0].id
    const ySelf = (await members(y.token, lock.sn))[0].id
    await addPassword(x.token, xSelf, '111222')
    await addPassword(y.token, ySelf, '333444')
    await call('/lock/open', x.token, { lock_sn: lock.sn, password: '111222' })
    await call('/lock/open', y.token, { lock_sn: lock.sn, password: '333444' })
    // The three entries below share this second, and the clock has not moved since the two
    // openings either. The order in the lists thus has to come from the order of recording, newest
    // first.
    const at = sec(clock)
    // `holder` names a member row, which ties the entry to the household of that member.
    await sim().record(lock.sn, {
      at,
      realName: '张',
      desc: '指纹开锁',
      failed: false,
      openDoorType: 3,
      holder: xSelf,
    })
    // No member is known for a temporary password; `owner` ties the entry to the household that
    // made it.
    await sim().record(lock.sn, {
      at,
      realName: '',
      desc: '临时密码开锁',
      failed: false,
      openDoorType: 0,
      owner: `t${y.userId}`,
    })
    // Has neither holder nor owner, so it belongs to the lock itself and both households see it.
    await sim().record(lock.sn, { at, realName: '', desc: '门锁遭到撬动', failed: false, openDoorType: 6 })

    // The list of X lacks the temporary password and the opening of Y, and the other way round;
    // only the alarm is in both.
    expect(await logs(x.token, lock.sn)).toEqual([' 门锁遭到撬动', '张 指纹开锁', '张 远程开门'])
    expect(await logs(y.token, lock.sn)).toEqual([' 门锁遭到撬动', ' 临时密码开锁', '李 远程开门'])
  })
})

describe('the settings of a shared lock', () => {
  // Turns the voice off, a change that reaches whoever uses the door, so it suits a test of who
  // may decide for a shared lock.
  const setVoice = (token: string, sn: string) =>
    call('/lock/setting', token, { lock_sn: sn, type: 'voice', status: '0' })
  const managed = async (token: string, sn: string) =>
    ((await call('/lock/get-lock-setting', token, { lock_sn: sn })).data as { managed: string }).managed

  // The columns are the case's name, the rental type, the number of households and whether the
  // operator decides. A house let by the room counts as shared even with a single tenant on it.
  it.each([
    ['a house let room by room', 2, 1, true],
    ['a whole house with two households on it', 1, 2, true],
    ['a whole house with one household', 1, 1, false],
  ])('%s: the operator keeps them (%#)', async (_case, rentalType, households, operators) => {
    const lock = await makeLock(rentalType)
    const tenants = []
    for (let i = 0; i < households; i++) tenants.push(await named(`租客${i}`))
    // The leases are made for the whole group before the first change is tried. Otherwise the
    // first tenant would be alone on the lock and be allowed to change it.
    for (const u of tenants) await lease(u.userId, lock.houseId)
    for (const u of tenants) {
      const r = await setVoice(u.token, lock.sn)
      expect([r.status, r.msg]).toEqual(operators ? [403, '共享门锁的设置由管家统一管理'] : [200, '设置成功'])
      expect(await managed(u.token, lock.sn)).toBe(operators ? '1' : '0')
    }
    // Reads the device itself: a refused change must leave the voice on, and the one permitted
    // change must have arrived.
    expect((await sim().settings(lock.sn))!.is_voice).toBe(operators ? 1 : 0)
  })

  it('leaves temporary passwords and members to each household', async () => {
    const lock = await makeLock(2)
    const x = await named('张')
    const y = await named('李')
    await lease(x.userId, lock.houseId)
    await lease(y.userId, lock.houseId)
    expect((await addTmp(x.token, lock.sn, '556677')).status).toBe(200)
    await call('/family/add-member', y.token, { lock_sn: lock.sn, real_name: '李家人' })
    const tmpOf = async (token: string) =>
      (
        (await call('/lock/get-tmp-pwd-list', token, { lock_sn: lock.sn })).data as {
          tmp_pwd_list: unknown[]
        }
      ).tmp_pwd_list.length
    // The temporary password of X does not appear for Y, although both use the same lock.
    expect([await tmpOf(x.token), await tmpOf(y.token)]).toEqual([1, 0])
    expect([(await members(x.token, lock.sn)).length, (await members(y.token, lock.sn)).length]).toEqual([
      1, 2,
    ])
  })
})

describe("the contract holder's own row", () => {
  async function householdWithHouseholder() {
    const lock = await makeLock()
    const tenant = await named('甲')
    await lease(tenant.userId, lock.houseId)
    await call('/family/add-member', tenant.token, { lock_sn: lock.sn, real_name: '户主' })
    await call('/family/add-member', tenant.token, { lock_sn: lock.sn, real_name: '孩子' })
    // Relies on the order of the list: the tenant's own row first, then the two added members as
    // they were entered.
    const [self, head, child] = (await members(tenant.token, lock.sn)).map((m) => m.id)
    const householder = await makeUser(t.app)
    // Links an account to the member and marks it as householder by SQL, which leaves out the
    // phone code that the route asks for.
    await db().run(
      'UPDATE lock_members SET user_id = ?, is_householder = 1 WHERE id = ?',
      householder.userId,
      head,
    )
    expect((await addPassword(tenant.token, self, '864200')).status).toBe(200)
    return { lock, tenant, householder, self, head, child }
  }

  it('is deleted by nobody, and its keys are managed by the contract holder alone', async () => {
    const h = await householdWithHouseholder()
    // Read through the tenant's account, because the attempts below need a real key id; with a
    // made-up one a refusal could have another cause.
    const keyId = async () =>
      (
        (
          await call('/family/key-list', h.tenant.token, {
            member_id: h.self,
            key_type: '3',
            page: '1',
            page_size: '5',
          })
        ).data as { passwords: Array<{ id: string }> }
      ).passwords[0].id
    const cases: Array<[string, string, Record<string, string>, number, string]> = [
      ['tenant deletes 本人', h.tenant.token, { member_id: h.self }, 403, '签约租客本人不能删除'],
      ['householder deletes 本人', h.householder.token, { member_id: h.self }, 403, '签约租客本人不能删除'],
    ]
    for (const [name, token, fields, status, msg] of cases) {
      const r = await call('/family/delete-member', token, fields)
      // The case's name is compared along with the result, so a failure in the loop says which
      // case it was.
      expect([name, r.status, r.msg]).toEqual([name, status, msg])
    }
    const id = await keyId()
    // Removing a key, adding a password and starting a fingerprint are refused alike. Letting one
    // through would give the householder a say over the contract holder's access.
    for (const [url, fields] of [
      ['/family/delete-key', { member_id: h.self, key_type: '3', key_id: id }],
      ['/family/add-key', { member_id: h.self, key_type: '3', password: '131313' }],
      ['/family/add-key', { member_id: h.self, key_type: '1' }],
    ] as const) {
      const r = await call(url, h.householder.token, fields)
      expect([url, r.status, r.msg]).toEqual([url, 403, '签约租客的钥匙只能由本人管理'])
    }
    // The householder still manages the other members, and the tenant their own keys.
    expect((await addPassword(h.householder.token, h.child, '242424')).status).toBe(200)
    expect((await call('/family/delete-member', h.householder.token, { member_id: h.child })).status).toBe(
      200,
    )
    expect(
      (await call('/family/delete-key', h.tenant.token, { member_id: h.self, key_type: '3', key_id: id }))
        .status,
    ).toBe(200)
    // Only the child's row is gone; the contract holder and the householder remain after the
    // attempts above.
    expect((await members(h.tenant.token, h.lock.sn)).map((m) => m.id)).toEqual([h.self, h.head])
  })
})

describe('making a member householder', () => {
  it('links the account of the phone the code confirmed, and only that one', async () => {
    const { hashPassword } = await import('../src/http/passwords.ts')
    const { issuePhoneCode } = await import('../src/modules/app/phone-codes.ts')
    const lock = await makeLock()
    const tenant = await named('甲')
    // The route asks the contract holder for their account password, so a known one has to be
    // stored first.
    await db().run(
      'UPDATE users SET password_hash = ? WHERE id = ?',
      await hashPassword('pw-123456'),
      tenant.userId,
    )
    await lease(tenant.userId, lock.houseId)
    await call('/family/add-member', tenant.token, { lock_sn: lock.sn, real_name: '家人' })
    const [self, member] = (await members(tenant.token, lock.sn)).map((m) => m.id)
    const first = await makeUser(t.app, '13711110001')
    const third = await makeUser(t.app, '13711110003')
    // Goes through the whole exchange for one phone number: a new code is issued to it and then
    // sent back with the request. The clock moves by 61 seconds first, so no two codes are issued
    // within the same minute.
    const make = async (phone: string, memberId = member) => {
      clock += 61_000
      const code = await issuePhoneCode(db(), phone, 6, clock)
      return call('/family/set-householder', tenant.token, {
        member_id: memberId,
        phone_num: phone,
        phone_verify_code: code,
        password: 'pw-123456',
      })
    }
    // True when the account sees exactly one lock, as these accounts have no other household to
    // get one from.
    const hasLock = async (token: string) =>
      ((await call('/lock/get-my-locks', token)).data as { locks: unknown[] }).locks.length === 1
    const linked = async () =>
      (await db().get<{
        user_id: number | null
      }>('SELECT user_id FROM lock_members WHERE id = ?', Number(member)))!.user_id

    expect((await make('13711110001')).status).toBe(200)
    expect([await linked(), await hasLock(first.token)]).toEqual([first.userId, true])
    // Again, to a number without an account: the earlier account no longer uses the lock as this member.
    expect((await make('13711110002')).status).toBe(200)
    // A number without an account leaves the link empty. The account linked before loses the lock
    // at once and does not keep it until somebody else registers.
    expect([await linked(), await hasLock(first.token)]).toEqual([null, false])
    expect((await make('13711110003')).status).toBe(200)
    expect([await linked(), await hasLock(third.token), await hasLock(first.token)]).toEqual([
      third.userId,
      true,
      false,
    ])
    // The contract holder's own row is theirs: it is never handed to another phone.
    expect((await make('13711110001', self)).msg).toBe('签约租客本人无需设为户主')
    expect(await hasLock(tenant.token)).toBe(true)
    // The holder's own number: their account is in the household by its own row already.
    const own = (await db().get<{ phone: string }>('SELECT phone FROM users WHERE id = ?', tenant.userId))!
    expect((await make(own.phone)).status).toBe(200)
    // The request succeeds but links nothing: the tenant's account is in the household already,
    // and linking it here would make it two members.
    expect(await linked()).toBe(null)
    expect((await members(tenant.token, lock.sn)).map((m) => m.id)).toEqual([self, member])
  })
})

describe('an account is one member of a household', () => {
  it('merges the rows stored twice into the one the lock files keys under, and lets no new twin in', async () => {
    const { migrate } = await import('../src/db/database.ts')
    const { modules } = await import('../src/modules/index.ts')
    const { isUniqueViolation } = await import('../src/db/errors.ts')
    const lock = await makeLock()
    const a = await named('甲')
    await lease(a.userId, lock.houseId)
    const other = await makeLock()
    await lease(a.userId, other.houseId)
    const lockId = async (sn: string) =>
      (await db().get<{ id: number }>('SELECT id FROM locks WHERE lock_sn = ?', sn))!.id
    // A database from before the index: first looks that raced each other left the own row three times.
    await db().exec('DROP INDEX lock_members_account')
    // Forgets that the migration has run, so that migrate() below carries it out again on the rows
    // made here.
    await db().run("DELETE FROM migrations WHERE id = 'family-member-once-001'")
    // Inserts past the app's own checks, as only that way can the same account get several rows. A
    // row with an account gets role 1, one without gets role 2.
    const row = async (sn: string, user: number | null, name: string, householder = 0) =>
      String(
        (await db().get<{ id: number }>(
          `INSERT INTO lock_members (lock_id, tenant_id, user_id, real_name, role_id, phone, avatar, is_householder, created_at)
             VALUES (?, ?, ?, ?, ?, '', '', ?, ?) RETURNING id`,
          await lockId(sn),
          a.userId,
          user,
          name,
          user === null ? 2 : 1,
          householder,
          clock,
        ))!.id,
      )
    // Three rows of one account on one lock: the first without keys, the second with keys, the
    // third marked as householder. What is worth keeping is spread over two of them.
    const [bare, keyed, marked] = [
      await row(lock.sn, a.userId, '甲'),
      await row(lock.sn, a.userId, '甲'),
      await row(lock.sn, a.userId, '甲', 1),
    ]
    // Two relatives with the same name and no account are different people as far as the data can
    // tell, so they must not be merged.
    const kin = [await row(lock.sn, null, '家人'), await row(lock.sn, null, '家人')]
    // The same account on another lock is a separate membership and has to stay.
    const elsewhere = await row(other.sn, a.userId, '甲')
    expect(await sim().addPassword(lock.sn, keyed, '246810', clock)).toBe('done')
    expect(await sim().enrol(lock.sn, keyed, 1, clock)).toBe('done')
    await sim().completeEnrolments(lock.sn, clock)
    // Started after the enrolments were completed, so this card is still waiting while the
    // migration runs.
    expect(await sim().enrol(lock.sn, marked, 2, clock)).toBe('done')

    expect(await migrate(db(), modules)).toEqual(['family-member-once-001'])
    const rows = await db().all<{
      id: number
      user_id: number | null
      is_householder: number
      role_id: number
    }>(
      'SELECT id, user_id, is_householder, role_id FROM lock_members WHERE lock_id = ? ORDER BY id',
      await lockId(lock.sn),
    )
    // The row with the keys is kept although another has a lower id, because the lock knows its
    // keys by that id. It also takes over the householder mark of the row that went.
    expect(rows.map((r) => [String(r.id), r.is_householder, r.role_id])).toEqual([
      [keyed, 1, 1],
      [kin[0], 0, 2],
      [kin[1], 0, 2],
    ])
    expect(rows.map((r) => String(r.id))).not.toContain(bare)
    // The card still waiting for the finger of the row that went is the kept row's now.
    await sim().completeEnrolments(lock.sn, clock)
    // One key of each type: the fingerprint and the password it had before, and the card that was
    // begun under the removed row.
    expect((await sim().keyCounts(lock.sn, [keyed, marked], clock)).get(keyed)).toEqual({ 1: 1, 2: 1, 3: 1 })
    const own = (await members(a.token, lock.sn)).map((m) => m.id)
    expect(own).toEqual([keyed, ...kin])
    expect((await members(a.token, other.sn)).map((m) => m.id)).toEqual([elsewhere])
    // The catch turns the rejected insert into a value to inspect. If the insert went through,
    // `twin` would be an id and the check below would fail.
    const twin = await row(lock.sn, a.userId, '甲').catch((e: unknown) => e)
    expect(isUniqueViolation(twin)).toBe(true)
  })
})

describe('adding passwords', () => {
  it('counts every try per user and lock before the lock is asked, clashes included', async () => {
    const lock = await makeLock(2)
    const x = await named('张')
    const y = await named('李')
    await lease(x.userId, lock.houseId)
    await lease(y.userId, lock.houseId)
    // Looked up before the tries start, so the burst below contains nothing but attempts to add
    // passwords.
    const ySelf = (await members(y.token, lock.sn))[0].id
    const xSelf = (await members(x.token, lock.sn))[0].id
    await addPassword(x.token, xSelf, '900001')
    // Y probes for X's code with door and temporary passwords alike.
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        i % 2
          ? addPassword(y.token, ySelf, String(900000 + i))
          : addTmp(y.token, lock.sn, String(900000 + i)),
      ),
    )
    // Ten tries are let through and 16 - 10 = 6 are held back. They are sent together, so the
    // count has to hold under parallel requests, and door and temporary passwords draw on the same
    // ten.
    expect(replies.filter((r) => r.status === 429)).toHaveLength(6)
    expect(replies.find((r) => r.status === 429)!.msg).toBe('密码添加过于频繁，请15分钟后再试')
    // Once the limit is reached, the code that X really uses gets the same answer as any other, so
    // the reply gives nothing away.
    expect((await addPassword(y.token, ySelf, '900001')).status).toBe(429)
    // Another household on the same lock is not held back by Y's tries.
    expect((await addTmp(x.token, lock.sn, '123987')).status).toBe(200)
    // One millisecond beyond the 15 minutes named in the message, so the tries above no longer
    // count.
    clock += 15 * 60_000 + 1
    expect((await addPassword(y.token, ySelf, '900001')).msg).toBe('该密码不可用，请更换')
  })

  it('keeps each member to a few keys of a kind and each household to a few temporary passwords', async () => {
    const lock = await makeLock()
    const u = await named('甲')
    await lease(u.userId, lock.houseId)
    const self = (await members(u.token, lock.sn))[0].id
    for (let i = 0; i < 5; i++)
      expect((await addPassword(u.token, self, String(700000 + i))).status).toBe(200)
    // The sixth try is still below the limit of ten, so this refusal comes from the number of keys
    // the member holds.
    expect((await addPassword(u.token, self, '700009')).msg).toBe('每位成员最多添加5个密码')
    // Each enrolment is completed before the next begins, so five finished fingerprints are on the
    // lock when the sixth is asked for.
    for (let i = 0; i < 5; i++) {
      await call('/family/add-key', u.token, { member_id: self, key_type: '1' })
      await sim().completeEnrolments(lock.sn, clock)
    }
    expect((await call('/family/add-key', u.token, { member_id: self, key_type: '1' })).msg).toBe(
      '每位成员最多添加5个指纹',
    )
    let made = 0
    // Twenty passwords do not fit into one window of ten tries, so they are made in two batches
    // with the clock moved on before each. The first move is needed as well, because the door
    // passwords above have used up part of the window.
    while (made < 20) {
      clock += 15 * 60_000 + 1
      for (let i = 0; i < 10 && made < 20; i++, made++)
        expect((await addTmp(u.token, lock.sn, String(800000 + made))).status).toBe(200)
    }
    // This is the eleventh try in the current window, yet the answer is about the limit of twenty.
    // That limit therefore has to be checked ahead of the number of tries.
    expect((await addTmp(u.token, lock.sn, '809999')).msg).toBe(
      '临时密码最多保留20个，请先删除不用的临时密码',
    )
  })
})

describe('a locked-out door', () => {
  it('writes the refused tries of one lock-out into the history once', async () => {
    const lock = await makeLock()
    const u = await named('甲')
    await lease(u.userId, lock.houseId)
    const self = (await members(u.token, lock.sn))[0].id
    await addPassword(u.token, self, '246810')
    const open = (password: string) => call('/lock/open', u.token, { lock_sn: lock.sn, password })
    // Five wrong passwords lock the door for this user; the ones sent afterwards are right and are
    // refused all the same.
    for (let i = 0; i < 5; i++) await open('000000')
    for (let i = 0; i < 6; i++) expect((await open('246810')).status).toBe(429)
    const refusals = async () =>
      (await logs(u.token, lock.sn)).filter((l) => l.endsWith('尝试次数过多')).length
    // Six refusals but one entry, so somebody who keeps trying cannot fill the history.
    expect(await refusals()).toBe(1)
    // The next lock-out is written down again, once.
    clock += 15 * 60_000 + 1
    for (let i = 0; i < 5; i++) await open('000000')
    // Sent together, so the single entry must not depend on one request seeing what another has
    // just written.
    await Promise.all(Array.from({ length: 4 }, () => open('246810')))
    expect(await refusals()).toBe(2)
  })
})

describe('lock alerts', () => {
  type Status = { alert_id: string; alert_text: string; member_id: string }
  const status = async (token: string, sn: string) =>
    (await call('/lock/status', token, { lock_sn: sn })).data as Status
  const read = (token: string, sn: string, id: string) =>
    call('/lock/read-alert', token, { lock_sn: sn, alert_id: id })

  it('keeps a low battery as one alert while it lasts, gone once read, and a new one next time', async () => {
    const lock = await makeLock()
    const u = await named('甲')
    await lease(u.userId, lock.houseId)
    expect((await status(u.token, lock.sn)).alert_text).toBe('')
    await sim().setPower(lock.sn, 15)
    const first = await status(u.token, lock.sn)
    expect(first.alert_text).toBe('门锁电量低于20%，请及时更换电池')
    // Asking again returns the same id, so a battery that stays low is one alert and not a new one
    // per request.
    expect((await status(u.token, lock.sn)).alert_id).toBe(first.alert_id)
    expect((await read(u.token, lock.sn, first.alert_id)).status).toBe(200)
    // The battery is still at 15, so it is the reading that silences the alert and not a change at
    // the lock.
    expect((await status(u.token, lock.sn)).alert_text).toBe('')
    await sim().setPower(lock.sn, 90)
    // The status is asked for at 90 so that the recovery is noticed before the battery falls
    // again. The result itself is of no interest.
    await status(u.token, lock.sn)
    await sim().setPower(lock.sn, 10)
    const again = await status(u.token, lock.sn)
    // The text is the same as before, but the id has to be new, or the second low battery would
    // count as already read.
    expect([again.alert_text, again.alert_id === first.alert_id]).toEqual([
      '门锁电量低于20%，请及时更换电池',
      false,
    ])
  })

  it('answers first looks sent together with one own member row and one alert, told once', async () => {
    const lock = await makeLock()
    const u = await named('甲')
    await lease(u.userId, lock.houseId)
    await sim().setPower(lock.sn, 15)
    const looks = await Promise.all(Array.from({ length: 8 }, () => status(u.token, lock.sn)))
    // The eight requests are the first for this household, so each may find no member row yet.
    // They must still end up with the same one.
    expect(new Set(looks.map((l) => l.member_id)).size).toBe(1)
    expect(new Set(looks.map((l) => l.alert_text))).toEqual(new Set(['门锁电量低于20%，请及时更换电池']))
    const { db } = t.app.ctx
    const rows = async (sql: string, ...params: number[]) =>
      Number((await db.get<{ n: number }>(sql, ...params))!.n)
    expect(await rows('SELECT COUNT(*) AS n FROM lock_members WHERE user_id = ?', u.userId)).toBe(1)
    expect(await rows('SELECT COUNT(*) AS n FROM lock_alerts WHERE tenant_id = ?', u.userId)).toBe(1)
    // The alert also goes out as a message to the tenant. Its event key allows one per alert,
    // however many requests found the alert at the same time.
    expect(
      await rows(
        "SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND event_key LIKE 'lock-alert:%'",
        u.userId,
      ),
    ).toBe(1)
  })

  it('tells of a lock offline for more than an hour, and not before', async () => {
    const lock = await makeLock()
    const u = await named('甲')
    await lease(u.userId, lock.houseId)
    // The clock is passed along as the moment the lock went offline, and the hour is measured from
    // there.
    await sim().setOnline(lock.sn, false, clock)
    clock += 59 * 60_000
    expect((await status(u.token, lock.sn)).alert_text).toBe('')
    // 59 + 2 = 61 minutes offline, just over the hour, after the look at 59 minutes found nothing.
    clock += 2 * 60_000
    expect((await status(u.token, lock.sn)).alert_text).toBe('门锁离线已超过1小时，请检查门锁网络')
    // Back online before anyone read it: it is no longer news.
    await sim().setOnline(lock.sn, true, clock)
    expect((await status(u.token, lock.sn)).alert_text).toBe('')
  })

  it("tells a household of its own lock-out only, and of the household before's keys while they wait", async () => {
    const home = await householdA()
    const x = await named('张')
    // A second lease on the same house while the first still runs, so X is there both for the
    // lock-out of A and for the end of A's contract.
    await lease(x.userId, home.houseId)
    for (let i = 0; i < 5; i++)
      await call('/lock/open', home.a.token, { lock_sn: home.sn, password: '000000' })
    expect((await status(home.a.token, home.sn)).alert_text).toBe('开门密码连续输错5次，远程开门已暂停15分钟')
    // A's wrong passwords stop only A, so X is neither held back nor told about them.
    expect((await status(x.token, home.sn)).alert_text).toBe('')

    await sim().setOnline(home.sn, false, clock)
    await endContract(db(), home.contract, 'moved-out', clock)
    await contractEndingsSettled(db())
    // The lock is offline and cannot confirm, so the keys of A are still on it. Only now does X
    // have something to be told.
    expect((await status(x.token, home.sn)).alert_text).toBe('上一租户的钥匙正在清除')
    await sim().setOnline(home.sn, true, clock)
    clock += MAX_BACKOFF_MS
    await runClockJobs(t.app, 'lock-revocations')
    // The retry got through, and the alert goes away without X having read it.
    expect((await status(x.token, home.sn)).alert_text).toBe('')
  })
})

describe('keys left from before', () => {
  it('keeps a member whose keys an offline lock could not drop', async () => {
    const home = await householdA()
    // Offline from here on, so the removal of the member's keys cannot be confirmed.
    await sim().setOnline(home.sn, false, clock)
    const r = await call('/family/delete-member', home.a.token, { member_id: home.holders[1] })
    expect([r.status, r.msg]).toEqual([400, '门锁离线，请稍后再试'])
    // The member stays in the list. Deleting the row first would leave keys on the lock with
    // nobody in the app to remove them from.
    expect((await members(home.a.token, home.sn)).map((m) => m.id)).toEqual(home.holders)
  })

  it('are revoked for households whose contracts ended before revocations were kept', async () => {
    const { formerHouseholdsMigration } = await import('../src/modules/lock/revocations.ts')
    const home = await householdA()
    // As an older server left it: the contract ended, nothing recorded for the lock.
    await db().run('UPDATE contracts SET status = -1 WHERE id = ?', home.contract)
    // A household with a running contract serves as the counter-example: the migration must pass
    // it over.
    const running = await makeLock()
    const stays = await named('乙')
    await lease(stays.userId, running.houseId)
    // Called for its effect: looking at the list gives the tenant their own member row, which a
    // migration that is too eager could then pick up.
    await members(stays.token, running.sn)
    // Runs only the step that looks for households whose contracts have ended, inside a
    // transaction, without going through the list of migrations already done.
    await db().transaction(async () => formerHouseholdsMigration.up!(db()))
    // The clock has not moved since the migration, so the entries it makes have to be due at once.
    await runClockJobs(t.app, 'lock-revocations')
    expect(await sim().passwordMatches(home.sn, home.holders, '246810')).toBe(false)
    expect(await sim().tmpPasswords(home.sn, `t${home.a.userId}`)).toEqual([])
    const others = (await db().get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM lock_revocations WHERE tenant_id = ?',
      stays.userId,
    ))!
    expect(others.n).toBe(0)
  })
})
