/*
 * Takes repairs through their life against one app: a tenant books over HTTP, the operator's steps
 * are called directly on the database, and the result is read back through the tenant's own
 * endpoints. The app reads its time from `now`, so moving that variable moves the server's clock
 * too. The tests share the clock and the database and run in order, so a later test starts at the
 * hour an earlier one left. They stay apart by making new tenants and looking repairs up by user
 * id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createImageStore } from '../src/gateways/images.ts'
import { sweepUnusedUploads } from '../src/modules/app/account.ts'
import { CONTRACT_STATUS } from '../src/modules/lease/index.ts'
import { dispatchRepair, finishRepair, removeOldRepairs, removeRepair } from '../src/modules/repair/index.ts'
import { makeApp, makeUser, post, type TestApp } from './support.ts'

const HOUR = 3600_000
const DAY = 24 * HOUR
let now = Date.UTC(2026, 5, 1, 2, 0)
/**
 * Shifts the moment by eight hours and prints it as UTC, which gives the wall clock in China. With
 * `now` at 02:00 UTC on 1 June, inChina(DAY) is "2026-06-02 10:00".
 */
const inChina = (ms: number) => new Date(now + ms + 8 * HOUR).toISOString().slice(0, 16).replace('T', ' ')
let t: TestApp
/**
 * Numbers the uploads across the whole file, so that no two rows name the same picture.
 */
let picSeq = 0

beforeAll(async () => {
  t = await makeApp({ now: () => now })
  await t.app.ctx.db.run(
    `INSERT INTO houses (id, title, rental_type, rooms, price, created_at) VALUES (7, '测试房源', 1, 2, 300000, 0)`,
  )
})
afterAll(() => t.app.close())

async function tenant() {
  const u = await makeUser(t.app)
  // Booking a repair needs a running contract, so every tenant here gets one on house 7, which
  // `beforeAll` must have inserted. The serial number is built from the user id to keep it
  // distinct.
  await t.app.ctx.db.run(
    `INSERT INTO contracts (contract_sn, user_id, house_id, status, start_date, end_date, created_at)
       VALUES (?, ?, 7, ?, '2026-01-01', '2026-12-31', 0)`,
    `C${u.userId}`,
    u.userId,
    CONTRACT_STATUS.active,
  )
  return u
}

/** An upload of the user's, as the upload endpoint records it. */
async function uploaded(userId: number) {
  // The counter in hex, padded to 32 digits: the first picture's name is 31 zeros and a 1. Only
  // the row is written, with no image behind it.
  const name = (++picSeq).toString(16).padStart(32, '0')
  const org = `uploads/202606/${name}.jpg`
  const thumb = `uploads/202606/${name}_thumb.jpg`
  await t.app.ctx.db.run(
    'INSERT INTO uploads (user_id, image_type, org_file, thumb_file, created_at, bytes) VALUES (?, 6, ?, ?, ?, 1000)',
    userId,
    org,
    thumb,
    now,
  )
  return org
}

/**
 * A booking that is valid as it stands; `fields` comes last, so a test overrides just what it is
 * about.
 */
const book = (token: string, fields: Record<string, string> = {}) =>
  post(t.app, '/repair/booking', {
    user_token: token,
    repair_type: '3',
    repair_name: '客厅空调',
    repair_time: inChina(DAY),
    repair_desc: '不制冷',
    ...fields,
  })
const detail = async (token: string, id: number) =>
  (await post(t.app, '/repair/detail', { user_token: token, repair_id: String(id) })).body
/**
 * The highest id is the user's latest booking, so call this straight after the booking it should
 * find. MAX gives a row even when the user has no repairs, but its id is then null.
 */
const lastRepair = async (userId: number) =>
  (await t.app.ctx.db.get<{ id: number }>('SELECT MAX(id) AS id FROM repairs WHERE user_id = ?', userId))!.id
/**
 * Counts the rows that survive a sweep, with one placeholder for each path; `paths` must not be
 * empty, as PostgreSQL rejects `IN ()`.
 */
const uploadsLeft = async (paths: string[]) =>
  (await t.app.ctx.db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM uploads WHERE org_file IN (${paths.map(() => '?').join(', ')})`,
    ...paths,
  ))!.n

describe('repair photos', () => {
  it('takes up to three of the tenant’s own uploads, keeps them while the repair is, and frees them with it', async () => {
    const me = await tenant()
    const other = await tenant()
    const mine = [await uploaded(me.userId), await uploaded(me.userId)]
    const theirs = await uploaded(other.userId)

    // One foreign path refuses the whole booking, even beside a valid one. The tenant's own
    // picture is not used up by that, since the booking below takes it.
    expect((await book(me.token, { repair_pics: `${mine[0]},${theirs}` })).body).toMatchObject({
      status: 400,
      msg: '维修照片无效，请重新上传',
    })
    // All four are the tenant's own, so the count alone is what refuses them.
    const four = [...mine, await uploaded(me.userId), await uploaded(me.userId)].join(',')
    expect((await book(me.token, { repair_pics: four })).body.msg).toBe('最多上传3张照片')
    expect((await book(me.token, { repair_pics: mine.join(',') })).body.status).toBe(200)
    const id = await lastRepair(me.userId)
    const d = await detail(me.token, id)
    expect((d.data as { photos: Array<{ thumb: string; org: string }> }).photos).toEqual(
      mine.map((p) => ({
        org: expect.stringMatching(new RegExp(`/${p}$`)),
        thumb: expect.stringContaining('_thumb.jpg'),
      })),
    )

    const images = createImageStore(t.app.ctx.storage, () => now)
    // Two days are enough for the sweep to take an unused upload, as the second sweep at this same
    // moment shows. The first one therefore spares the pictures because the repair still holds
    // them, not because they are too new.
    now += 2 * DAY
    await sweepUnusedUploads(t.app.ctx.db, images, now)
    expect(await uploadsLeft(mine)).toBe(2)
    expect(await removeRepair(t.app.ctx.db, id)).toBe(true)
    await sweepUnusedUploads(t.app.ctx.db, images, now)
    expect(await uploadsLeft(mine)).toBe(0)
  })

  it('removes a repair finished a year ago, and only such a one', async () => {
    const me = await tenant()
    await book(me.token, { repair_pics: await uploaded(me.userId) })
    // Read before the second booking, after which the highest id would be the open repair's.
    const done = await lastRepair(me.userId)
    await book(me.token)
    const open = await lastRepair(me.userId)
    await dispatchRepair(t.app.ctx.db, done, { name: '李师傅', phone: '13912345678' }, now)
    await finishRepair(t.app.ctx.db, done, now)
    // The future moment is passed as an argument and `now` stays put, so the requests in between
    // still run at today's time. The repair is still there 364 days after it was finished and gone
    // after 366, while the open one of the same age stays.
    await removeOldRepairs(t.app.ctx.db, now + 364 * DAY)
    expect((await detail(me.token, done)).status).toBe(200)
    await removeOldRepairs(t.app.ctx.db, now + 366 * DAY)
    expect((await detail(me.token, done)).status).toBe(404)
    expect((await detail(me.token, open)).status).toBe(200)
  })
})

describe('following a repair', () => {
  type Detail = {
    status_text: string
    timeline: Array<{ text: string; time: number; note: string }>
    can_cancel: boolean
    can_rate: boolean
    rating: number
  }

  it('shows its timeline with the technician, tells each step as a message, and is rated once', async () => {
    const me = await tenant()
    await book(me.token)
    const id = await lastRepair(me.userId)
    // The timeline counts in seconds and `now` in milliseconds.
    const start = Math.floor(now / 1000)
    expect((await detail(me.token, id)).data).toMatchObject({ status_text: '已提交', can_cancel: true })

    now += HOUR
    expect(await dispatchRepair(t.app.ctx.db, id, { name: '李师傅', phone: '13912345678' }, now)).toBe(true)
    // A second dispatch reports false and must not replace the technician: the timeline below
    // still names the first.
    expect(await dispatchRepair(t.app.ctx.db, id, { name: '别人', phone: '13900000000' }, now)).toBe(false)
    const cancel = await post(t.app, '/repair/cancel', { user_token: me.token, repair_id: String(id) })
    expect(cancel.body).toMatchObject({ status: 409, msg: '维修已派单，无法取消' })
    const rateEarly = await post(t.app, '/repair/rate', {
      user_token: me.token,
      repair_id: String(id),
      rating: '5',
    })
    expect(rateEarly.body).toMatchObject({ status: 409, msg: '维修完成后才能评价' })

    now += HOUR
    await finishRepair(t.app.ctx.db, id, now)
    const d = (await detail(me.token, id)).data as Detail
    // The clock moved one hour before the dispatch and one more before the finish, hence 3600 and
    // 7200 seconds after the start. The technician's name and phone become the note of the
    // dispatch step alone.
    expect(d.timeline).toEqual([
      { status: 0, text: '已提交', time: start, note: '' },
      { status: 1, text: '已派单', time: start + 3600, note: '李师傅 13912345678' },
      { status: 2, text: '已完成', time: start + 7200, note: '' },
    ])
    expect(d).toMatchObject({ can_cancel: false, can_rate: true })

    const messages = (
      await post(t.app, '/message/list', { user_token: me.token, page: '1', page_size: '10' })
    ).body.data as { messages: Array<{ title: string; text: string; link: string; link_params: unknown }> }
    // Newest first, and two messages for three steps: the tenant's own submission sends none.
    expect(messages.messages.map((m) => [m.title, m.link, m.link_params])).toEqual([
      ['维修已完成', 'repair-detail', { id }],
      ['维修已派单', 'repair-detail', { id }],
    ])
    expect(messages.messages[1].text).toContain('李师傅（13912345678）')

    const rate = (fields: Record<string, string>) =>
      post(t.app, '/repair/rate', { user_token: me.token, repair_id: String(id), ...fields })
    // A rating out of range is refused without using up the single chance to rate, so the 4 that
    // follows is taken. The later 1 is refused and leaves the 4 in place.
    expect((await rate({ rating: '6' })).body.msg).toBe('请选择1-5星评价')
    expect((await rate({ rating: '4', comment: '准时，修得好' })).body).toMatchObject({
      status: 200,
      msg: '评价成功',
    })
    expect((await rate({ rating: '1' })).body).toMatchObject({ status: 409, msg: '您已评价过本次维修' })
    expect((await detail(me.token, id)).data).toMatchObject({
      rating: 4,
      rating_comment: '准时，修得好',
      can_rate: false,
    })
  })

  it('is cancelled by its tenant before dispatch, and is nobody else’s to read or change', async () => {
    const me = await tenant()
    const other = await tenant()
    await book(me.token)
    const id = await lastRepair(me.userId)
    // Another tenant gets the same 404 as for a repair that does not exist, so ids reveal nothing
    // about other people's repairs.
    expect((await detail(other.token, id)).status).toBe(404)
    const theirCancel = await post(t.app, '/repair/cancel', {
      user_token: other.token,
      repair_id: String(id),
    })
    expect(theirCancel.body).toMatchObject({ status: 404, msg: '维修记录不存在' })
    // Succeeds because the other tenant's attempt left the repair as it was.
    const mine = await post(t.app, '/repair/cancel', { user_token: me.token, repair_id: String(id) })
    expect(mine.body).toMatchObject({ status: 200, msg: '已取消维修预约' })
    expect((await detail(me.token, id)).data).toMatchObject({ status_text: '已取消', can_cancel: false })
    // A cancelled repair is closed to the operator as well, so no technician is sent to it.
    expect(await dispatchRepair(t.app.ctx.db, id, { name: '李师傅', phone: '13912345678' }, now)).toBe(false)
  })
})
