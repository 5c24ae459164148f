import { describe, expect, it } from 'vitest'
import { createTestApp } from '../core/testing'
import { fakeCamera } from '../platform/camera'
import type { ScreenContext } from '../core/context'
import { pickAndUpload, UPLOAD_USES, UPLOAD_TIMEOUT_MS } from './upload'

const stored = { org_file: 'uploads/202612/a.jpg', thumb_file: 'uploads/202612/a_thumb.jpg' }
const picture = () => new Blob(['jpeg bytes'], { type: 'image/jpeg' })

async function setup(options: { token?: string } = { token: 'tok' }) {
  const cam = fakeCamera()
  const t = createTestApp({ ...options, platform: { camera: cam.camera }, screens: ['login'] })
  let ctx!: ScreenContext
  await t.screen('uploader', (c: ScreenContext) => {
    ctx = c
    return {}
  })
  return { t, cam, run: (use = UPLOAD_USES.avatar) => pickAndUpload(ctx, use) }
}

describe('choosing a picture', () => {
  it('offers camera and gallery in the sheet "选择照片"', async () => {
    const { t, cam, run } = await setup()
    t.dialogs.answers.actionSheet.push(0, 1)
    cam.picks.push(null, null)
    await run()
    await run()
    expect(t.dialogs.dialogs).toEqual([
      { kind: 'actionSheet', title: '选择照片', actions: ['拍照', '相册选取'] },
      { kind: 'actionSheet', title: '选择照片', actions: ['拍照', '相册选取'] },
    ])
    expect(cam.sources).toEqual(['camera', 'gallery'])
  })

  it.each([
    ['"取消" in the sheet', -1, []],
    ['a cancelled camera', 0, [null]],
  ])('does nothing after %s', async (_n, answer, picks) => {
    const { t, cam, run } = await setup()
    t.dialogs.answers.actionSheet.push(answer)
    cam.picks.push(...picks)
    expect(await run()).toBeNull()
    expect(t.dialogs.toasts).toEqual([])
    expect(t.http.requests).toEqual([])
  })

  it('tells a file that cannot be read with the platform’s words and uploads nothing', async () => {
    const { t, cam, run } = await setup()
    t.dialogs.answers.actionSheet.push(1)
    cam.picks.push(new Error('permission denied'))
    expect(await run()).toBeNull()
    expect(t.dialogs.toasts).toEqual(['读取拍照文件错误：permission denied'])
    expect(t.http.requests).toEqual([])
  })
})

describe('compressing and uploading', () => {
  it.each([
    ['avatar', UPLOAD_USES.avatar, 'head.jpg', 300, '1', '上传头像中…', '上传头像成功'],
    ['front of the document', UPLOAD_USES.idCardFront, 'idCard_front.jpg', 750, '5', '上传中…', '上传成功'],
    ['back of the document', UPLOAD_USES.idCardBack, 'idCard_back.jpg', 750, '5', '上传中…', '上传成功'],
  ])(
    'the %s: its file, width, type, waiting text and toast',
    async (_n, use, name, width, type, wait, toast) => {
      const { t, cam, run } = await setup()
      t.http.reply('/app/do-upload-image', { status: 200, msg: 'ok', data: stored })
      t.dialogs.answers.actionSheet.push(1)
      cam.picks.push(picture())
      expect(await run(use)).toEqual(stored)
      expect(cam.compressions).toMatchObject([{ name, width, quality: 100 }])
      const req = t.http.last('/app/do-upload-image')!
      expect(req.method).toBe('UPLOAD')
      expect(req.fields).toEqual({ image_type: type, user_token: 'tok' })
      expect(req.file).toMatchObject({ field: 'image_file', name })
      expect(t.dialogs.waits).toEqual([{ text: wait, open: false }])
      expect(t.dialogs.toasts).toEqual([toast])
    },
  )

  it('gives the uploader ten seconds', async () => {
    const { t, cam, run } = await setup()
    let limit = 0
    const upload = t.core.platform.http.upload
    t.core.platform.http.upload = (url, fields, file, ms) => ((limit = ms), upload(url, fields, file, ms))
    t.http.reply('/app/do-upload-image', { status: 200, msg: 'ok', data: stored })
    t.dialogs.answers.actionSheet.push(0)
    cam.picks.push(picture())
    await run()
    expect(limit).toBe(UPLOAD_TIMEOUT_MS)
  })

  it('replaces the compressed file of an earlier picture of the same use', async () => {
    const { t, cam, run } = await setup()
    t.http.reply('/app/do-upload-image', { status: 200, msg: 'ok', data: stored })
    t.dialogs.answers.actionSheet.push(1, 1)
    cam.picks.push(picture(), new Blob(['second'], { type: 'image/jpeg' }))
    await run()
    await run()
    expect([...cam.files.keys()]).toEqual(['head.jpg'])
    expect(await cam.files.get('head.jpg')!.text()).toBe('second')
  })

  it.each([
    ['compression fails', true, null, '发生未知错误，请稍后再试！', false],
    ['there is no reply', false, { status: 0, body: '', error: '请求超时' }, '网络异常，请稍后再试！', false],
    ['HTTP is 502', false, { status: 502, body: '', error: '服务器错误' }, '网络异常，请稍后再试！', false],
    ['the server refuses', false, { status: 400, msg: '只能上传图片', data: {} }, '只能上传图片', false],
    ['the server answers 401', false, { status: 401, msg: '请先登录', data: {} }, '请先登录', true],
  ])('when %s: its toast, no picture, the waiting closed', async (_n, failCompress, reply, toast, login) => {
    const { t, cam, run } = await setup()
    cam.state.failCompress = failCompress
    if (reply) t.http.reply('/app/do-upload-image', reply)
    t.dialogs.answers.actionSheet.push(1)
    cam.picks.push(picture())
    expect(await run()).toBeNull()
    expect(t.dialogs.toasts).toEqual([toast])
    expect(t.dialogs.openWaits()).toBe(0)
    expect(t.open().includes('login')).toBe(login)
    if (login) expect(t.store.get('user_token')).toBeNull()
  })
})
