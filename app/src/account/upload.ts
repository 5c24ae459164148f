import { URLCONFIG } from '../core/base'
import type { ScreenContext } from '../core/context'
import { textOf } from '../core/request'
import type { HttpReply } from '../platform/http'
import { isNoLogin, isSuccess, readEnvelope } from './reply'

/** What differs between the pictures the tenant uploads. */
export interface UploadUse {
  /** the compressed file's name; the same name for the same use, so a new picture replaces the old */
  file: string
  width: number
  imageType: number
  waiting: string
  success: string
}

export const UPLOAD_USES = {
  idCardFront: {
    file: 'idCard_front.jpg',
    width: 750,
    imageType: 5,
    waiting: '上传中…',
    success: '上传成功',
  },
  idCardBack: { file: 'idCard_back.jpg', width: 750, imageType: 5, waiting: '上传中…', success: '上传成功' },
  avatar: { file: 'head.jpg', width: 300, imageType: 1, waiting: '上传头像中…', success: '上传头像成功' },
} satisfies Record<string, UploadUse>

export const UPLOAD_TEXT = {
  sheetTitle: '选择照片',
  camera: '拍照',
  gallery: '相册选取',
  cancel: '取消',
  readError: '读取拍照文件错误：',
  unknown: '发生未知错误，请稍后再试！',
  network: '网络异常，请稍后再试！',
} as const

export const UPLOAD_TIMEOUT_MS = 10_000
export const UPLOAD_QUALITY = 100

export interface StoredPicture {
  org_file: string
  thumb_file: string
}

/** The action sheet, then the camera or the gallery. Null when nothing was chosen or it could not be read. */
export async function choosePicture(ctx: ScreenContext): Promise<Blob | null> {
  const choice = await ctx.ui.actionSheet(
    UPLOAD_TEXT.sheetTitle,
    [UPLOAD_TEXT.camera, UPLOAD_TEXT.gallery],
    UPLOAD_TEXT.cancel,
  )
  if (choice !== 0 && choice !== 1) return null
  try {
    return await ctx.platform.camera.pick(choice === 0 ? 'camera' : 'gallery')
  } catch (e) {
    ctx.ui.toast(UPLOAD_TEXT.readError + (e instanceof Error ? e.message : String(e)))
    return null
  }
}

/** Compresses the picture for its use and uploads it with the tenant's token. */
export async function uploadPicture(
  ctx: ScreenContext,
  use: UploadUse,
  picture: Blob,
): Promise<StoredPicture | null> {
  let file: File
  try {
    file = await ctx.platform.camera.compress(picture, {
      name: use.file,
      width: use.width,
      quality: UPLOAD_QUALITY,
    })
  } catch {
    ctx.ui.toast(UPLOAD_TEXT.unknown)
    return null
  }
  const waiting = ctx.ui.waiting(use.waiting)
  const fields: Record<string, string> = { image_type: String(use.imageType) }
  const token = ctx.utils.getUserToken()
  // The server takes pictures only from a logged-in tenant.
  if (token) fields.user_token = token
  let reply: HttpReply
  try {
    reply = await ctx.platform.http.upload(
      ctx.api.url(URLCONFIG.app_doUploadImage.path),
      fields,
      { field: 'image_file', name: use.file, blob: file },
      UPLOAD_TIMEOUT_MS,
    )
  } catch {
    reply = { status: 0, body: '' }
  }
  waiting.close()
  const env = reply.status === 200 ? readEnvelope(reply.body) : null
  if (!env) {
    ctx.ui.toast(UPLOAD_TEXT.network)
    return null
  }
  if (isSuccess(env.status)) {
    const stored = { org_file: textOf(env.data.org_file), thumb_file: textOf(env.data.thumb_file) }
    if (!stored.org_file) {
      ctx.ui.toast(UPLOAD_TEXT.unknown)
      return null
    }
    ctx.ui.toast(use.success)
    return stored
  }
  ctx.ui.toast(env.msg)
  if (isNoLogin(env.status)) ctx.utils.goLogin()
  return null
}

/** The whole chain: choose, compress, upload. */
export async function pickAndUpload(ctx: ScreenContext, use: UploadUse): Promise<StoredPicture | null> {
  const picture = await choosePicture(ctx)
  return picture ? uploadPicture(ctx, use, picture) : null
}
