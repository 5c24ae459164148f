/*
 * Runs the real-name form against a fake server, camera, dialogs and clock. A shared opener mounts
 * the screen above 'leasing-info' and returns a helper that takes one picture through the whole
 * upload path. The cases then follow the form's own order: the document kind, the two pictures,
 * the local checks that stop before any request, and the submission with its good and bad
 * outcomes. The clock is moved by hand, so the delayed close can be pinned to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { fakeCamera } from '../../platform/camera'
import { useAuthentication } from './authentication'

/**
 * The server's upload reply for one picture. The screen keeps `org_file` alone, both as the value
 * it sends and as the source of the shown address.
 */
const upload = (name: string) => ({
  status: 200,
  msg: '',
  data: { org_file: `uploads/1/${name}.jpg`, thumb_file: `uploads/1/${name}_thumb.jpg` },
})

async function open() {
  const cam = fakeCamera()
  const t = createTestApp({ token: 'tok', platform: { camera: cam.camera }, screens: ['leasing-info'] })
  t.core.navigator.open('leasing-info')
  const s = await t.screen('authentication', useAuthentication)
  let next = ''
  // The reply is a function, so `next` is read when the upload request arrives and not when the
  // reply is registered. That lets one registration serve several pictures with different names.
  t.http.reply('/app/do-upload-image', () => ({ status: 200, body: JSON.stringify(upload(next)) }))
  const pick = async (side: 'front' | 'back', name: string) => {
    next = name
    // The answer and the picture are queued before the upload starts, because the screen asks for
    // them while it runs. Without a queued answer the action sheet would have nothing to return.
    t.dialogs.answers.actionSheet.push(1)
    cam.picks.push(new Blob([name]))
    await (side === 'front' ? s.uploadFront() : s.uploadBack())
  }
  return { t, s, cam, pick }
}

describe('authentication', () => {
  it('opens on "身份证" and offers the document kinds', async () => {
    const { t, s } = await open()
    expect(s.state).toMatchObject({ idType: 1, idTypeText: '身份证' })
    t.dialogs.answers.listPicker.push({ text: '护照', value: 2 })
    await s.chooseIdType()
    expect(t.dialogs.dialogs.at(-1)).toMatchObject({
      kind: 'listPicker',
      options: [
        { text: '身份证', value: 1 },
        { text: '护照', value: 2 },
        { text: '港澳同胞证', value: 3 },
      ],
    })
    expect(s.state).toMatchObject({ idType: 2, idTypeText: '护照' })
  })

  it('uploads each side with its own file name; a new picture replaces the card’s', async () => {
    const { s, cam, pick } = await open()
    await pick('front', 'f1')
    await pick('back', 'b1')
    // The third picture goes to the front again, so the checks below show f2 in place of f1 while
    // the back still holds b1.
    await pick('front', 'f2')
    expect(cam.compressions.map((c) => c.name)).toEqual([
      'idCard_front.jpg',
      'idCard_back.jpg',
      'idCard_front.jpg',
    ])
    expect(s.state.front).toEqual({ image: 'http://app.test/uploads/1/f2.jpg', file: 'uploads/1/f2.jpg' })
    expect(s.state.back.file).toBe('uploads/1/b1.jpg')
  })

  // Rows follow the order of the checks, and every row passes the checks before the one it names.
  // The 30-character name with a space at both ends is 32 characters long and still gets past the
  // name limit, so spaces at the ends do not count towards it.
  it.each([
    ['a blank name', { realName: ' ', idNumber: 'x' }, [], '姓名不能为空'],
    ['a name over 30', { realName: '李'.repeat(31), idNumber: 'x' }, [], '姓名不能超过30个字'],
    ['a blank number', { realName: '李四', idNumber: '' }, [], '证件号码不能为空'],
    [
      'a number over 30',
      { realName: ` ${'李'.repeat(30)} `, idNumber: 'E'.repeat(31) },
      [],
      '证件号码不能超过30个字符',
    ],
    ['no front picture', { realName: '李四', idNumber: 'x' }, [], '请上传证件的正面'],
    ['only the front picture', { realName: '李四', idNumber: 'x' }, ['front'], '请上传证件的反面'],
  ] as const)('stops at %s and sends nothing', async (_n, form, sides, toast) => {
    const { t, s, pick } = await open()
    Object.assign(s.state, form)
    for (const side of sides) await pick(side, side)
    // Uploading may have left toasts of its own; emptying the list makes the next comparison about
    // submit alone.
    t.dialogs.toasts.length = 0
    await s.submit()
    expect(t.dialogs.toasts).toEqual([toast])
    expect(t.http.to('/user/do-save-auth-info')).toEqual([])
  })

  it('sends a number of any form, broadcasts update and closes a second later, back to the refused screen', async () => {
    const { t, s, pick } = await open()
    let updates = 0
    t.core.wm.ready('leasing-info')
    // Counts the broadcast as the screen below receives it; one successful submission must reach
    // it exactly once.
    t.core.wm.on('leasing-info', 'update', () => void updates++)
    Object.assign(s.state, { realName: '李四', idNumber: 'E12-ab' })
    await pick('front', 'f')
    await pick('back', 'b')
    t.dialogs.toasts.length = 0
    t.http.reply('/user/do-save-auth-info', { status: 200, msg: '', data: {} })
    await s.submit()
    await t.settle()
    expect(t.http.last('/user/do-save-auth-info')!.fields).toEqual({
      user_token: 'tok',
      real_name: '李四',
      idcard_type: '1',
      idcard_number: 'E12-ab',
      idcard_pic_front: 'uploads/1/f.jpg',
      idcard_pic_back: 'uploads/1/b.jpg',
    })
    expect(t.dialogs.toasts).toEqual(['已提交，请等待审核'])
    expect(t.dialogs.waits.at(-1)).toEqual({ text: '保存中…', open: false })
    expect(updates).toBe(1)
    // The button stays disabled after a success, so the form cannot be sent again during the
    // second before it closes.
    expect(s.guard.disabled).toBe(true)
    // At 999 ms the screen is still open and the next millisecond closes it, which fixes the delay
    // at 1000 ms.
    await t.timers.advance(999)
    expect(t.open()).toContain('authentication')
    await t.timers.advance(1)
    expect(t.open()).toEqual(['index', 'leasing-info'])
  })

  // The last value of a row says whether the login screen must open. It does so for 401 alone, and
  // even then the form stays open, so the typed data and uploaded pictures are not lost.
  it.each([
    ['401', { status: 401, msg: '请先登录', data: {} }, true],
    ['a refusal', { status: 400, msg: '图片无效，请重新上传', data: {} }, false],
    ['a transport failure', { status: 0, body: '', error: '网络连接失败' }, false],
  ])('on %s: the button back and the waiting closed', async (_n, reply, login) => {
    const { t, s, pick } = await open()
    Object.assign(s.state, { realName: '李四', idNumber: 'x' })
    await pick('front', 'f')
    await pick('back', 'b')
    t.http.reply('/user/do-save-auth-info', reply)
    await s.submit()
    expect(s.guard.disabled).toBe(false)
    expect(t.dialogs.openWaits()).toBe(0)
    expect(t.open().includes('login')).toBe(login)
    expect(t.open()).toContain('authentication')
  })
})
