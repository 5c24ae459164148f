/*
 * Runs the lock home, and where needed the door screen beside it, against a test app with scripted
 * HTTP replies. A test queues replies by path, sends a navigation event or picks a lock, lets the
 * work settle, then checks three things that must agree: the selector's state, the stored
 * `lockstatus_data` record and the requests sent. Replies to one path are used in the order given,
 * so in the `/lock/status` lists the first answers the reload's own selection and the next answers
 * the pick or refresh after it.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import type { HttpReply } from '../../platform/http'
import { batteryLevel, onlineText } from '../lock-record'
import { useOpenDoorNext } from '../manage-open-door-next/manage-open-door-next'
import { MANAGE_TEXT, useManage } from './manage'

/**
 * The outcome travels in the envelope's own `status`, which is why failures below are written as
 * `{ status: 500, msg }` in the same shape.
 */
const ok = (data: unknown) => ({ status: 200, msg: '', data })
const LOCKS = ok({
  locks: [
    { lock_sn: 'A', lock_title: '锁A' },
    { lock_sn: 'B', lock_title: '锁B' },
  ],
})
/**
 * `more` is spread last, so it can override a default as well as add a field: `status('A', {
 * power: '40' })` replaces the '80'.
 */
const status = (sn: string, more: Record<string, unknown> = {}) =>
  ok({ lock_sn: sn, power: '80', lock_status: '1', member_total: 2, ...more })

/** A reply the test lets through when it wants, to put replies out of order. */
function later() {
  // A promise runs its executor at once, so `release` is set before `later` returns and the `!`
  // holds.
  let release!: (r: HttpReply) => void
  const reply = new Promise<HttpReply>((r) => (release = r))
  // `fn` hands out the same pending promise on every call, and `send` settles it. Only the first
  // `send` counts, since a promise settles once.
  return { fn: () => reply, send: (env: unknown) => release({ status: 200, body: JSON.stringify(env) }) }
}

/**
 * Pass null for a logged-out tenant: undefined would trigger the default and log in with 'tok'.
 */
async function open(token: string | null = 'tok') {
  const t = createTestApp({
    token: token ?? undefined,
    screens: ['manage-open-door-next', 'manage-set-lock', 'manage-add-password'],
  })
  const s = await t.screen('manage', useManage)
  return { t, s }
}

/**
 * With nothing stored, the text 'null' is parsed, so the result is null instead of a parse error.
 */
const record = (t: { store: { get(k: string): string | null } }) =>
  JSON.parse(t.store.get('lockstatus_data') ?? 'null') as Record<string, unknown> | null

describe('battery and online labels', () => {
  // In these rows only the strings '20' to '80' give levels 1 to 4. Anything else gives 5,
  // including '0', a value between steps such as '35', and the number 80.
  it.each([
    ['20', 1],
    ['40', 2],
    ['60', 3],
    ['80', 4],
    ['100', 5],
    ['0', 5],
    ['35', 5],
    [80, 5],
    [undefined, 5],
  ])('power %s shows battery level %i', (power, level) => expect(batteryLevel(power)).toBe(level))

  // Here the number 1 counts the same as the string '1', unlike the battery's 80.
  it.each([
    ['1', '在线'],
    [1, '在线'],
    ['-1', '离线'],
    ['0', '未知'],
    [undefined, '未知'],
  ])('lock_status %s shows %s', (v, text) => expect(onlineText(v)).toBe(text))
})

describe('the lock home', () => {
  it('loads nothing until an event arrives, then selects the first lock and stores its status', async () => {
    const { t, s } = await open()
    await t.settle()
    expect(t.http.requests).toEqual([])
    t.http.reply('/lock/get-my-locks', LOCKS)
    // The `extra` field shows that the reply's data is stored whole, not reduced to the fields the
    // lock home reads.
    t.http.reply('/lock/status', status('A', { extra: 'kept' }))
    t.core.navigator.send('manage', 'show')
    await t.settle()
    expect(s.state).toMatchObject({ noLock: false, title: '锁A', value: 'A' })
    expect(t.http.last('/lock/status')!.fields).toEqual({ user_token: 'tok', lock_sn: 'A' })
    expect(record(t)).toEqual({ lock_sn: 'A', power: '80', lock_status: '1', member_total: 2, extra: 'kept' })
  })

  // An empty list and a reply without `locks` must end the same way, with no status request, since
  // there is no first lock to select.
  it.each([ok({ locks: [] }), ok({})])('shows the no-lock text for %j', async (reply) => {
    const { t, s } = await open()
    t.http.reply('/lock/get-my-locks', reply)
    t.core.navigator.send('manage', 'login')
    await t.settle()
    expect(s.state).toMatchObject({ noLock: true, noLockText: MANAGE_TEXT.noLock })
  })

  // `reload(true)` sets the text and still posts. The failed reply returns before `noLock` or its
  // text is touched, so the message stays while login opens.
  it('logged out on show: the not-logged-in text, then the request whose 401 leads to login', async () => {
    const { t, s } = await open(null)
    t.http.reply('/lock/get-my-locks', { status: 401, msg: '请先登录' })
    t.core.navigator.send('manage', 'show')
    await t.settle()
    expect(s.state).toMatchObject({ noLock: true, noLockText: MANAGE_TEXT.notLoggedIn })
    expect(t.open()).toContain('login')
  })

  it('the wrong door: a failed status for lock B puts the selector back on A, and opening sends A', async () => {
    const { t, s } = await open()
    t.http.reply('/lock/get-my-locks', LOCKS)
    // The second reply fails the pick. `select` writes the record only after a good reply, so the
    // record still names A and `backToRecord` has A to return to.
    t.http.reply('/lock/status', status('A'), { status: 500, msg: '门锁不存在' })
    t.core.navigator.send('manage', 'show')
    await t.settle()
    // The answer must be queued before `pick()`: the fake picker takes it as it is shown, and an
    // empty queue counts as a cancel.
    t.dialogs.answers.listPicker.push({ value: 'B', text: '锁B' })
    await s.pick()
    await t.settle()
    expect(s.state).toMatchObject({ title: '锁A', value: 'A' })
    expect(t.dialogs.toasts).toContain('门锁不存在')
    expect(record(t)!.lock_sn).toBe('A')

    // The door screen is opened only after the failed pick, so its `lockSn` shows which lock a
    // tenant would really open.
    const door = await t.screen('manage-open-door-next', useOpenDoorNext)
    expect(door.state.lockSn).toBe('A')
    t.http.reply('/lock/open', ok({}))
    door.state.password = '246810'
    await door.confirm()
    expect(t.http.last('/lock/open')!.fields).toMatchObject({ lock_sn: 'A', password: '246810' })
  })

  it('applies only the newest pick: a late status of an earlier pick is dropped', async () => {
    const { t, s } = await open()
    const slowB = later()
    t.http.reply('/lock/get-my-locks', LOCKS)
    // Each reload and each select takes a number: the reload 1, its selection of A 2, the pick of
    // B 3, the second pick of A 4. B's reply comes back holding 3 while the counter is at 4, so it
    // is dropped. Power '40' tells the last reply for A from the first.
    t.http.reply('/lock/status', status('A'), slowB.fn, status('A', { power: '40' }))
    t.core.navigator.send('manage', 'show')
    await t.settle()
    t.dialogs.answers.listPicker.push({ value: 'B', text: '锁B' }, { value: 'A', text: '锁A' })
    // Not awaited: this pick cannot finish until `slowB` is sent. Settling next lets its request
    // go out first, so that it takes the slow reply.
    const first = s.pick()
    await t.settle()
    await s.pick()
    slowB.send(status('B', { power: '20' }))
    await first
    await t.settle()
    expect(s.state).toMatchObject({ title: '锁A', value: 'A' })
    expect(record(t)).toMatchObject({ lock_sn: 'A', power: '40' })
  })

  it('a reload overtakes a pick still on its way, and the first lock is current again', async () => {
    const { t, s } = await open()
    const slowB = later()
    t.http.reply('/lock/get-my-locks', LOCKS)
    // The counter runs 1 and 2 for the first load, 3 for the pick of B, 4 for the second reload
    // and 5 for its selection of A, so B's late reply with 3 changes nothing.
    t.http.reply('/lock/status', status('A'), slowB.fn, status('A'))
    t.core.navigator.send('manage', 'show')
    await t.settle()
    t.dialogs.answers.listPicker.push({ value: 'B', text: '锁B' })
    void s.pick()
    await t.settle()
    t.core.navigator.send('manage', 'signHouse')
    await t.settle()
    slowB.send(status('B'))
    await t.settle()
    expect(s.state).toMatchObject({ title: '锁A', value: 'A' })
    expect(record(t)!.lock_sn).toBe('A')
  })

  it('a picked lock whose status arrived is the one the lock screens use', async () => {
    const { t, s } = await open()
    t.http.reply('/lock/get-my-locks', LOCKS)
    t.http.reply('/lock/status', status('A'), status('B'))
    t.core.navigator.send('manage', 'show')
    await t.settle()
    t.dialogs.answers.listPicker.push({ value: 'B', text: '锁B' })
    await s.pick()
    const door = await t.screen('manage-open-door-next', useOpenDoorNext)
    expect(door.state.lockSn).toBe('B')
  })

  it('while a picked lock loads, the tiles open nothing; once it is in, they act on it', async () => {
    const { t, s } = await open()
    const slowB = later()
    t.http.reply('/lock/get-my-locks', LOCKS)
    t.http.reply('/lock/status', status('A'), slowB.fn)
    t.core.navigator.send('manage', 'show')
    await t.settle()
    t.dialogs.answers.listPicker.push({ value: 'B', text: '锁B' })
    const picking = s.pick()
    await t.settle()
    // The title changes as soon as the lock is picked, before the reply, while the record still
    // names A. `loading` covers that gap.
    expect(s.state).toMatchObject({ title: '锁B', loading: true })
    // A tap during loading is dropped, not kept for later, which is why the test has to tap again
    // below.
    s.open('manage-set-lock')
    await t.settle()
    expect(t.open()).not.toContain('manage-set-lock')
    slowB.send(status('B'))
    await picking
    expect(s.state.loading).toBe(false)
    s.open('manage-set-lock')
    await t.settle()
    expect(t.open()).toContain('manage-set-lock')
    expect(record(t)!.lock_sn).toBe('B')
  })

  it('a reload that fails after overtaking a pick leaves the selector on the recorded lock, tiles usable', async () => {
    const { t, s } = await open()
    const slowB = later()
    // The failing second list must still clear `loading`. The overtaken pick returns early and
    // never clears it, so without that step the tiles would stay dead. The title 锁A comes from the
    // entries of the first load, as the record here holds no `lock_title`.
    t.http.reply('/lock/get-my-locks', LOCKS, { status: 500, msg: '网络繁忙' })
    t.http.reply('/lock/status', status('A'), slowB.fn)
    t.core.navigator.send('manage', 'show')
    await t.settle()
    t.dialogs.answers.listPicker.push({ value: 'B', text: '锁B' })
    void s.pick()
    await t.settle()
    t.core.navigator.send('manage', 'login')
    await t.settle()
    slowB.send(status('B'))
    await t.settle()
    expect(s.state).toMatchObject({ title: '锁A', value: 'A', loading: false })
  })

  // Only '1' shows the notice; a missing field counts as no.
  it.each([
    ['1', true],
    ['0', false],
    [undefined, false],
  ])(
    'former_keys_pending %s: the notice that the keys before are being cleared shows %s',
    async (v, shown) => {
      const { t, s } = await open()
      t.http.reply('/lock/get-my-locks', LOCKS)
      t.http.reply('/lock/status', status('A', { former_keys_pending: v }))
      t.core.navigator.send('manage', 'show')
      await t.settle()
      expect(s.formerKeysPending()).toBe(shown)
      expect(MANAGE_TEXT.formerKeysPending).toBe('上一租户的钥匙正在清除')
    },
  )
})

describe('a tenant without a door password', () => {
  // Both fields matter: without a `member_id`, `ownPassword()` returns null even when
  // `has_password` is '0'.
  const without = status('A', { member_id: '11', has_password: '0' })

  it('the lock home and the door screen lead to setting one, and both drop the notice once it is set', async () => {
    const { t, s } = await open()
    t.http.reply('/lock/get-my-locks', LOCKS)
    t.http.reply('/lock/status', without, status('A', { member_id: '11', has_password: '1' }))
    t.core.navigator.send('manage', 'signHouse')
    await t.settle()
    expect(s.ownPassword()).toBe('manage-add-password?member_id=11')
    const door = await t.screen('manage-open-door-next', useOpenDoorNext)
    expect(door.state.noPassword).toBe(true)
    door.setPassword()
    expect(t.open().at(-1)).toBe('manage-add-password?member_id=11')
    // The event makes the lock home select its current lock again. That second status request
    // brings `has_password: '1'` and rewrites the record.
    t.core.navigator.broadcast('lockKeysChanged', { member_id: '11', key_type: 3 })
    await t.settle()
    expect(door.state.noPassword).toBe(false)
    expect(t.http.to('/lock/status')).toHaveLength(2)
    expect(s.ownPassword()).toBeNull()
    expect(record(t)).toMatchObject({ has_password: '1' })
  })

  // The stored record says a password is set, and the 428 reply to opening the door overrules it.
  it("the server's answer that none is set shows the notice on the door screen", async () => {
    const t = createTestApp({
      token: 'tok',
      store: { lockstatus_data: JSON.stringify({ lock_sn: 'A', member_id: '11', has_password: '1' }) },
    })
    t.http.reply('/lock/open', { status: 428, msg: '您还未设置开门密码', data: {} })
    const door = await t.screen('manage-open-door-next', useOpenDoorNext)
    expect(door.state.noPassword).toBe(false)
    door.state.password = '123456'
    await door.confirm()
    expect(t.dialogs.toasts).toEqual(['您还未设置开门密码'])
    expect(door.state).toMatchObject({ noPassword: true, disabled: false })
  })

  it('shows the newest unread alert at the top; closing it marks it read for that lock', async () => {
    const { t, s } = await open()
    t.http.reply('/lock/get-my-locks', LOCKS)
    t.http.reply(
      '/lock/status',
      status('A', { alert_id: '7', alert_text: '门锁电量低于20%，请及时更换电池', former_keys_pending: '0' }),
    )
    t.http.reply('/lock/read-alert', ok({}))
    t.core.navigator.send('manage', 'show')
    await t.settle()
    expect(s.alert()).toEqual({ id: '7', text: '门锁电量低于20%，请及时更换电池' })
    s.closeAlert()
    // The first close adds the id to the dismissed set before posting, so the second finds no
    // alert and sends nothing: one request in all.
    s.closeAlert()
    await t.settle()
    expect(s.alert()).toBeNull()
    expect(t.http.requests.filter((r) => r.url.endsWith('/lock/read-alert')).map((r) => r.fields)).toEqual([
      { user_token: 'tok', lock_sn: 'A', alert_id: '7' },
    ])
  })

  // `former_keys_pending` is '1', yet the notice stays hidden because the alert's text is the same
  // sentence. Once that alert is closed, `alert()` is null and the notice would show.
  it('says the keys before are being cleared once, not under an alert that says it', async () => {
    const { t, s } = await open()
    t.http.reply('/lock/get-my-locks', LOCKS)
    t.http.reply(
      '/lock/status',
      status('A', { alert_id: '3', alert_text: MANAGE_TEXT.formerKeysPending, former_keys_pending: '1' }),
    )
    t.core.navigator.send('manage', 'show')
    await t.settle()
    expect([s.alert()?.text, s.formerKeysPending()]).toEqual([MANAGE_TEXT.formerKeysPending, false])
  })
})
