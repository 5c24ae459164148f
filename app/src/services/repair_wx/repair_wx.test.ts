/*
 * Drives the repair form from its opening to the booking request, with scripted replies, dialog
 * answers, camera pictures and clock. The helpers `form` and `withCamera` open the menu screen
 * first, so that the form has a screen to go back to, and then wait until the tenant's homes are
 * loaded. The first group covers the checks, the pickers and what happens after each kind of
 * reply; the second covers the photos and how they travel with the booking.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { fakeCamera } from '../../platform/camera'
import { useRepair } from '../repair/repair'
import { REPAIR_TEXT, repairProblem, useRepairWx } from './repair_wx'

const ok = { status: 200, msg: 'ok', data: {} }

const home = (id: number, title: string) => ({ house_id: String(id), title })

/**
 * With the default single home the form chooses it by itself, which is why a plain booking below
 * carries house_id 7 without any pick.
 */
async function form(replies: unknown[] = [ok], target = 'repair_wx', homes = [home(7, '国贸·栖木里')]) {
  const t = createTestApp({ token: 'tok', screens: ['repair'] })
  t.http.reply('/repair/booking', ...(replies as Array<{ status: unknown }>))
  t.http.reply('/repair/homes', { status: 200, msg: '', data: { homes } })
  t.core.navigator.open('repair')
  const s = await t.screen(target, useRepairWx)
  await t.settle()
  return { t, s }
}

async function filled(replies?: unknown[]) {
  const f = await form(replies)
  // Months count from 0, so 11 is December. The answer must be queued before `pickTime` asks for
  // it.
  f.t.dialogs.answers.date.push(new Date(2026, 11, 24, 9, 30))
  await f.s.pickTime()
  f.s.state.name = '客厅电视'
  f.s.state.desc = '无法开机'
  return f
}

describe('the repair form', () => {
  it.each([
    ['no device kind', { kind: null }, REPAIR_TEXT.noKind],
    ['a device name of spaces', { name: ' \u3000' }, REPAIR_TEXT.noName],
    ['no visit time', { time: '' }, REPAIR_TEXT.noTime],
    ['an empty description', { desc: '' }, REPAIR_TEXT.noDesc],
    ['the name before the time', { name: '', time: '' }, REPAIR_TEXT.noName],
  ])('stops at %s', (_name, change, msg) => {
    expect(repairProblem({ kind: 1, name: '电视', time: '2026-12-24 09:30', desc: '坏了', ...change })).toBe(
      msg,
    )
  })

  it('alerts the first failing check and sends nothing', async () => {
    const { t, s } = await form()
    await s.submit()
    // The name is the first thing missing here, since the kind starts on the first entry and the
    // only home is already chosen.
    expect(t.dialogs.alerts).toEqual([{ kind: 'alert', message: REPAIR_TEXT.noName, title: undefined }])
    expect(t.http.to('/repair/booking')).toEqual([])
  })

  it('books "电视" untouched, with the picked time, then closes a second after its toast', async () => {
    const { t, s } = await filled()
    expect(s.kindText()).toBe('电视')
    const picker = t.dialogs.dialogs.find((d) => d.kind === 'dateTimePicker')!
    expect(picker).toMatchObject({ range: { min: new Date(t.timers.now()) } })
    await s.submit()
    expect(t.http.last('/repair/booking')!.fields).toEqual({
      repair_type: '1',
      repair_name: '客厅电视',
      repair_time: '2026-12-24 09:30',
      repair_desc: '无法开机',
      house_id: '7',
      user_token: 'tok',
    })
    expect(t.dialogs.toasts).toEqual([REPAIR_TEXT.done])
    // The button stays off after a success, so the form cannot be booked twice in the second
    // before it closes.
    expect(s.guard.disabled).toBe(true)
    // 999 ms and then 1 ms more pin the delay to exactly 1000 ms.
    await t.timers.advance(999)
    expect(t.open()).toContain('repair_wx')
    await t.timers.advance(1)
    expect(t.open().at(-1)).toBe('repair')
  })

  it('offers every kind of the menu and keeps the picked one', async () => {
    const { t, s } = await form()
    t.dialogs.answers.listPicker.push({ value: 3, text: '空调' })
    await s.pickKind()
    expect(t.dialogs.dialogs[0]).toMatchObject({ kind: 'listPicker' })
    // The order is that of the menu and not of the values: the catch-all kind has value 4 but
    // comes last.
    expect((t.dialogs.dialogs[0] as { options: Array<{ text: string }> }).options.map((o) => o.text)).toEqual(
      ['电视', '电冰箱', '空调', '热水器', '洗衣机', '其他'],
    )
    expect(s.kindText()).toBe('空调')
  })

  // The last column tells whether the button stays off. After a refusal or a transport failure the
  // tenant can send again; after a lost login `submit` turns the guard off for good, as the login
  // screen is about to cover the form.
  it.each([
    ['a refusal', { status: 409, msg: '您尚未签约任何房源', data: {} }, '您尚未签约任何房源', false],
    ['a transport failure', { status: 502, body: '', error: 'Bad Gateway' }, '加载出错，请稍后再试', false],
    ['a lost login', { status: 401, msg: '请先登录', data: {} }, '请先登录', true],
  ])('after %s toasts and keeps the form', async (_name, reply, toast, staysOff) => {
    const { t, s } = await filled([reply])
    await s.submit()
    expect(t.dialogs.toasts).toEqual([toast])
    expect(s.guard.disabled).toBe(staysOff)
    expect(s.state.name).toBe('客厅电视')
  })

  it('sends nothing on a second tap while booking', async () => {
    const { t, s } = await filled()
    // With the replies held, the second `submit` runs while the first is still waiting and must
    // stop at the guard.
    t.http.hold()
    void s.submit()
    void s.submit()
    t.http.release()
    await t.settle()
    expect(t.http.to('/repair/booking')).toHaveLength(1)
  })

  it("opens the form on each tile's own device", async () => {
    const t = createTestApp()
    const menu = await t.screen('repair', useRepair)
    const chosen = []
    // Each tile opens a form in an app of its own. The labels may differ from the kind's text, as
    // for the television, because the tile is tied to its kind by the number in the target:
    // repair_type=1 finds value 1.
    for (const tile of menu.tiles) {
      const { s } = await form([ok], tile.target)
      chosen.push([tile.label, s.kindText()])
    }
    expect(chosen).toEqual([
      ['热水器', '热水器'],
      ['空调', '空调'],
      ['电视机', '电视'],
      ['洗衣机', '洗衣机'],
    ])
    expect(menu.records.map((r) => r.target)).toEqual(['repair_info', 'movehouse-orders'])
  })

  it('lets a tenant with two homes pick the one the visit is for, and asks for it first', async () => {
    const { t, s } = await form([ok], 'repair_wx', [home(7, '国贸·栖木里'), home(8, '科技园·云寓')])
    // Everything but the home is filled in, so the alert can only come from the missing choice of
    // home.
    Object.assign(s.state, { name: '客厅电视', desc: '无法开机', time: '2026-12-24 09:30' })
    await s.submit()
    expect(t.dialogs.alerts.at(-1)).toMatchObject({ message: '请选择需要维修的房源' })
    t.dialogs.answers.listPicker.push({ value: '8', text: '科技园·云寓' })
    await s.pickHome()
    await s.submit()
    expect(t.http.last('/repair/booking')!.fields).toMatchObject({ house_id: '8' })
  })
})

describe('the repair form’s photos', () => {
  async function withCamera() {
    const cam = fakeCamera()
    const t = createTestApp({ token: 'tok', platform: { camera: cam.camera }, screens: ['repair'] })
    t.http.reply('/repair/booking', ok)
    t.http.reply('/repair/homes', { status: 200, msg: '', data: { homes: [home(7, '国贸·栖木里')] } })
    // Counts the uploads, so the n-th picture is stored as p1, p2 and so on and the tests can tell
    // which photos are left.
    let n = 0
    t.http.reply('/app/do-upload-image', () => {
      n++
      return {
        status: 200,
        body: JSON.stringify({
          status: 200,
          msg: '',
          data: { org_file: `uploads/1/p${n}.jpg`, thumb_file: `uploads/1/p${n}_thumb.jpg` },
        }),
      }
    })
    t.core.navigator.open('repair')
    const s = await t.screen('repair_wx', useRepairWx)
    await t.settle()
    // Queues the answers before asking for the photo. When three photos are there already,
    // `addPhoto` returns before it uses them.
    const add = async () => {
      t.dialogs.answers.actionSheet.push(1)
      cam.picks.push(new Blob(['x']))
      await s.addPhoto()
    }
    return { t, s, add }
  }

  it('takes up to three, each in its own upload, and books them with the repair', async () => {
    const { t, s, add } = await withCamera()
    await add()
    await add()
    // Removing p1 leaves p2 alone, so the next two uploads, p3 and p4, fill the form up to three
    // again.
    s.removePhoto(0)
    await add()
    await add()
    expect(s.state.photos.map((p) => p.path)).toEqual([
      'uploads/1/p2.jpg',
      'uploads/1/p3.jpg',
      'uploads/1/p4.jpg',
    ])
    // The thumbnail gets a full address for display, while `path` stays as the server named it,
    // since the booking sends that one back.
    expect(s.state.photos[0].thumb).toBe('http://app.test/uploads/1/p2_thumb.jpg')
    expect(t.http.to('/app/do-upload-image').map((r) => r.fields.image_type)).toEqual(['6', '6', '6', '6'])
    // The file names run from repair_1.jpg to repair_4.jpg because the slot counter never goes
    // back. Numbering by the photos present would have used repair_2.jpg twice after the removal.
    expect(new Set(t.http.to('/app/do-upload-image').map((r) => r.file?.name)).size).toBe(4)
    // The fifth attempt is stopped before any upload, so the count stays at four.
    await add()
    expect(t.dialogs.toasts.at(-1)).toBe('最多上传3张照片')
    expect(t.http.to('/app/do-upload-image')).toHaveLength(4)

    t.dialogs.answers.date.push(new Date(2026, 11, 24, 9, 30))
    await s.pickTime()
    Object.assign(s.state, { name: '热水器', desc: '不出热水' })
    await s.submit()
    expect(t.http.last('/repair/booking')!.fields.repair_pics).toBe(
      'uploads/1/p2.jpg,uploads/1/p3.jpg,uploads/1/p4.jpg',
    )
  })

  it('sends no photo field without photos, and no booking while one is uploading', async () => {
    const { t, s, add } = await withCamera()
    t.http.hold()
    // Not awaited yet: the upload hangs on the held reply, which keeps `uploading` true while
    // `submit` is tried.
    const uploading = add()
    await t.settle()
    // The form is still empty here, yet the toast is about the photo, because `submit` looks at
    // the upload before it checks the fields.
    await s.submit()
    expect(t.dialogs.toasts).toContain('照片上传中，请稍候')
    expect(t.http.to('/repair/booking')).toEqual([])
    t.http.release()
    await uploading
    s.removePhoto(0)
    t.dialogs.answers.date.push(new Date(2026, 11, 24, 9, 30))
    await s.pickTime()
    Object.assign(s.state, { name: '热水器', desc: '不出热水' })
    await s.submit()
    // With the only photo removed the field is left out altogether, not sent as an empty text.
    expect(t.http.last('/repair/booking')!.fields.repair_pics).toBeUndefined()
  })
})
