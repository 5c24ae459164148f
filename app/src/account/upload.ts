import type { ScreenContext } from '../core/context'
import { textOf } from '../core/request'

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
  const outcome = await ctx.api.upload(
    'app_doUploadImage',
    { image_type: use.imageType },
    { field: 'image_file', name: use.file, blob: file },
    UPLOAD_TIMEOUT_MS,
    { transportText: UPLOAD_TEXT.network },
  )
  waiting.close()
  if (!outcome.ok) return null
  const stored = { org_file: textOf(outcome.data.org_file), thumb_file: textOf(outcome.data.thumb_file) }
  if (!stored.org_file) {
    ctx.ui.toast(UPLOAD_TEXT.unknown)
    return null
  }
  ctx.ui.toast(use.success)
  return stored
}

/** The whole chain: choose, compress, upload. */
export async function pickAndUpload(ctx: ScreenContext, use: UploadUse): Promise<StoredPicture | null> {
  const picture = await choosePicture(ctx)
  return picture ? uploadPicture(ctx, use, picture) : null
}
