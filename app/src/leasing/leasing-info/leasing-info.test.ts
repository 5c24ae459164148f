/*
 * Drives the lease terms screen through a test app with canned HTTP replies, a movable clock and
 * recorded toasts, requests and windows. Opening the screen sends two requests, for the first
 * payment and for the rooms, and a change of term sends both again. The cases follow what each
 * reply may change on screen, what a late or refused one must leave alone, and what is finally
 * handed to the signing screen. Timers move only when a test advances them, and settle() lets
 * pending replies land before anything is asserted.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import type { HttpReply } from '../../platform/http'
import { useLeasingInfo } from './leasing-info'

const HOUSE = { house_id: 16, house_title: '国贸·栖木里 合租三房', pics: ['uploads/houses/a.svg'] }
const ROOMS = {
  rooms: [
    { id: 161, room_title: 'A室' },
    { id: 162, room_title: 'B室' },
  ],
}
/**
 * The labels are the keys of the first element, one of the forms feeLines accepts.
 */
const PREVIEW = { items: [{ 房租: '3000.00', 押金: '3000.00' }], total_price: '6000.00' }
const ok = (data: unknown) => ({ status: 200, msg: 'ok', data })

// The test clock stands at 2026-12-23 10:00 in China.
async function setup(replies: { rooms?: unknown[]; preview?: unknown[] } = {}) {
  // The house is supplied twice because the screen uses two sources: the houseData parameter feeds
  // the room panel, while the stored HOUSEDATA text is parsed when the lease form is handed on.
  const t = createTestApp({
    token: 'tok',
    screens: ['sign-lease'],
    store: { HOUSEDATA: JSON.stringify(HOUSE) },
  })
  // Several replies for one address are given out in order, one per request, so a test lists them
  // in the order its steps will ask.
  t.http.reply('/house/preview-first-bill', ...((replies.preview ?? [ok(PREVIEW)]) as never[]))
  t.http.reply('/house/room-list', ...((replies.rooms ?? [ok(ROOMS)]) as never[]))
  const s = await t.screen('leasing-info', useLeasingInfo, {
    params: { houseId: 16, title: '国贸·栖木里', houseData: HOUSE },
  })
  await t.settle()
  return { t, s }
}

function fill(s: Awaited<ReturnType<typeof setup>>['s'], name: string, idCard: string) {
  s.state.name = name
  s.state.idCard = idCard
}

describe('the lease terms screen', () => {
  it('opens on half a year, shows the period, the first payment and the first room', async () => {
    const { t, s } = await setup()
    expect(s.state.store).toBe('国贸·栖木里')
    expect(s.state.dateStr).toBe('2026/12/23-2027/6/23')
    // The screen passes only the house and the two dates; the token is added by the request layer.
    // The end date has no leading zero because leasePeriod joins plain numbers.
    expect(t.http.last('/house/room-list')?.fields).toEqual({
      house_id: '16',
      start_date: '2026-12-23',
      end_date: '2027-6-23',
      user_token: 'tok',
    })
    expect(s.state.fees).toEqual([
      { label: '房租', amount: '3000.00' },
      { label: '押金', amount: '3000.00' },
    ])
    expect(s.state.total).toBe('6000.00')
    expect(s.state.room).toEqual({ id: '161', title: 'A室' })
  })

  it('names a room another tenant has signed and not paid, with the time it may come free', async () => {
    // Room 161 appears only under "held", so the first selectable room is 162. The second held
    // entry has an empty title and must produce no line.
    const { s } = await setup({
      rooms: [
        ok({
          rooms: [{ id: 162, room_title: 'B室' }],
          held: [{ id: 161, room_title: 'A室', hold_until: '2026-12-23 10:30' }, { room_title: '' }],
        }),
      ],
    })
    expect(s.state.room).toEqual({ id: '162', title: 'B室' })
    expect(s.state.held).toEqual(['A室已被预订，2026-12-23 10:30前未支付将释放'])
  })

  it('asks for nothing without a house', async () => {
    // Without a houseId parameter init() returns before refresh(), so neither request goes out.
    const t = createTestApp({ token: 'tok' })
    await t.screen('leasing-info', useLeasingInfo)
    await t.settle()
    expect(t.http.requests).toEqual([])
  })

  it('keeps the chosen room when the room panel is confirmed at once, and after a change of term with no rooms', async () => {
    // Loading the rooms also presets the panel's choice to the first one, which is why confirming
    // at once keeps A室. Picking changes only that choice, so closing the panel drops B室. The empty
    // second list returns before touching the rooms already shown.
    const { t, s } = await setup({ rooms: [ok(ROOMS), ok({ rooms: [] })] })
    s.openPanel()
    s.confirmRoom()
    expect(s.state.room).toEqual({ id: '161', title: 'A室' })
    s.openPanel()
    s.pickRoom({ id: '162', title: 'B室' })
    s.closePanel()
    expect(s.state.room.id).toBe('161')
    s.chooseTerm(12)
    await t.settle()
    expect(s.state.dateStr).toBe('2026/12/23-2027/12/23')
    expect(s.state.room).toEqual({ id: '161', title: 'A室' })
  })

  it('replaces the first payment with each answer: one without fee lines hides it, a failed one keeps it', async () => {
    // After the 500 the two fee lines of the earlier answer stay, since a failed request gives no
    // data to apply. The third reply succeeds with an empty list, and that does clear them.
    const { t, s } = await setup({
      preview: [ok(PREVIEW), { status: 500, msg: '服务器繁忙' }, ok({ items: [], total_price: '0.00' })],
    })
    s.chooseTerm(12)
    await t.settle()
    expect(s.state.fees).toHaveLength(2)
    s.chooseTerm(6)
    await t.settle()
    expect(s.state.fees).toEqual([])
  })

  it('never lets a reply for a term no longer chosen replace what the chosen term shows', async () => {
    // Holds the resolvers so the replies can arrive in reverse: pending[0] belongs to the 12-month
    // request, pending[1] to the 6-month one. The 6-month request raised the counter last, so the
    // late 12-month reply no longer matches it and is dropped.
    const pending: Array<(r: HttpReply) => void> = []
    const later = () => new Promise<HttpReply>((resolve) => pending.push(resolve))
    const { t, s } = await setup({ preview: [ok(PREVIEW), later, later] as unknown[], rooms: [ok(ROOMS)] })
    s.chooseTerm(12)
    s.chooseTerm(6)
    await t.settle()
    const body = (total: string) => ({
      status: 200,
      body: JSON.stringify(ok({ ...PREVIEW, total_price: total })),
    })
    pending[1](body('6.00'))
    await t.settle()
    pending[0](body('12.00'))
    await t.settle()
    expect(s.state.total).toBe('6.00')
  })

  it('sends a tenant who is not authenticated there a second later; the room list only toasts', async () => {
    // The two refusals are treated differently because the requests carry different options: the
    // first payment asks with certification, the rooms with noLoginStep, which is why the 401
    // opens no login.
    const { t } = await setup({
      preview: [{ status: 407, msg: '请先完成实名认证' }],
      rooms: [{ status: 401, msg: '请先登录' }],
    })
    expect(t.dialogs.toasts).toEqual(expect.arrayContaining(['您还未实名验证，请先认证', '请先登录']))
    expect(t.open()).not.toContain('login')
    await t.timers.advance(1000)
    await t.settle()
    expect(t.open()).toContain('authentication')
  })

  it('after the authentication shows the first payment once approved, asking quietly, with no term tapped', async () => {
    const cert = { status: 407, msg: '请先完成实名认证' }
    // Four replies cover the opening request, the one caused by "update" and two ticks of the
    // five-second interval. With the clock already at 1 s, the advances reach 6 s and 11 s,
    // passing the ticks at 5 s and 10 s. The fourth reply succeeds and clears the interval, so 20
    // more seconds add no request.
    const { t, s } = await setup({ preview: [cert, cert, cert, ok(PREVIEW)] })
    await t.timers.advance(1000)
    await t.settle()
    expect(t.open()).toContain('authentication')
    const toasts = t.dialogs.toasts.length
    // the papers submitted: the review is still pending
    t.core.navigator.broadcast('update')
    await t.settle()
    expect(t.http.to('/house/preview-first-bill')).toHaveLength(2)
    await t.timers.advance(5000)
    await t.settle()
    expect(s.state.fees).toEqual([])
    // approved
    await t.timers.advance(5000)
    await t.settle()
    expect(s.state.total).toBe('6000.00')
    expect(t.dialogs.toasts).toHaveLength(toasts)
    expect(t.open().filter((id) => id === 'authentication')).toHaveLength(1)
    await t.timers.advance(20_000)
    expect(t.http.to('/house/preview-first-bill')).toHaveLength(4)
  })

  // next() checks the room, the name, the number and then its format, and stops at the first
  // failure. The blank name includes U+3000, the full-width space, which must count as empty too.
  it.each([
    ['no room', { rooms: [ok({ rooms: [] })] }, '张三', '440305199205180027', '抱歉，该房源暂无可选的房间'],
    ['a name of spaces only', {}, '  \u3000', '440305199205180027', '姓名不能为空'],
    ['no identity number', {}, '张三', ' ', '证件号码不能为空'],
    ['a 17-character number', {}, '张三', '44030519920518002', '请输入正确的证件号码'],
    ['a bad 18-character number', {}, '张三', '44030519921318002X', '请输入正确的18位证件号码'],
  ])('stops "下一步" at %s', async (_, replies, name, idCard, message) => {
    const { t, s } = await setup(replies)
    fill(s, name, idCard)
    s.next()
    expect(t.dialogs.toasts.at(-1)).toBe(message)
    expect(t.open()).not.toContain('sign-lease')
  })

  it('hands on the lease form with the period computed again and the stored house record', async () => {
    const { t, s } = await setup()
    fill(s, ' 陈 安', '440305199205180027')
    // A day passes between showing the period and pressing "下一步". The form must carry 24 December,
    // not the 23 December still on screen, because next() computes the period anew.
    await t.timers.advance(24 * 3600 * 1000)
    s.next()
    const opened = t.core.wm.find('sign-lease')
    expect(opened?.params).toEqual({
      formData: {
        house_id: '16',
        room_id: '161',
        name: ' 陈 安',
        id_card: '440305199205180027',
        start_date: '2026-12-24',
        end_date: '2027-6-24',
        dateStr: '2026/12/24-2027/6/24',
      },
      extraData: HOUSE,
    })
  })

  it.each([
    ['a passport', '护照', 'E5***3947'],
    ['a permit', '港澳同胞证', 'H1*****7801'],
    ['an identity card', '身份证', '440***********0027'],
  ])(
    'takes the name and %s from the authentication, without the identity-card check',
    async (_, kind, idCard) => {
      // These numbers are masked and partly not identity cards, so the typed-number check would
      // refuse them. A tenant in the reply makes next() skip that check.
      const tenant = { name: '林嘉欣', idcard_type: 2, idcard_type_text: kind, id_card: idCard }
      const { t, s } = await setup({ preview: [ok({ ...PREVIEW, tenant })] })
      expect(s.state.tenant).toEqual({ name: '林嘉欣', kind, idCard })
      // what may still sit in the typed fields is not what is signed
      fill(s, '', '')
      // Empty typed fields would stop next() if it still read them; no toast proves it does not.
      s.next()
      expect(t.dialogs.toasts).toEqual([])
      expect(t.core.wm.find('sign-lease')?.params.formData).toMatchObject({
        name: '林嘉欣',
        id_card: idCard,
        idcard_type_text: kind,
      })
    },
  )
})
