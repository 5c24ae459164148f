import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { listOf, submitGuard, textOf } from '../../core/request'
import { isEmptyStr } from '../../core/utils'
import { outsideHours, pickedTimeText, visitHoursOf, visitRange } from '../picked-time'
import { pickAndUpload, type UploadUse } from '../../account/upload'
import { pictureUrl } from '../../account/picture'

/** At most this many photos go with a repair. */
export const MAX_REPAIR_PHOTOS = 3

/** The upload of the n-th photo: a slot of its own, so a new picture never replaces another one. */
export const repairPhotoUse = (slot: number): UploadUse => ({
  file: `repair_${slot}.jpg`,
  width: 750,
  imageType: 6,
  waiting: '上传中…',
  success: '上传成功',
})

export interface RepairPhoto {
  /** the stored picture as the booking names it */
  path: string
  /** its thumbnail's address */
  thumb: string
}

/** The device kinds, in picker order. */
export const REPAIRTYPE = [
  { value: 1, text: '电视' },
  { value: 2, text: '电冰箱' },
  { value: 3, text: '空调' },
  { value: 5, text: '热水器' },
  { value: 6, text: '洗衣机' },
  { value: 4, text: '其他' },
] as const

export const REPAIR_TEXT = {
  noKind: '请选择维修设备',
  noHome: '请选择需要维修的房源',
  noName: '请填写设备名称',
  noTime: '请选择上门维修时间',
  noDesc: '请填写设备损坏情况',
  done: '预约维修成功',
  timePrefix: '维修上门时间: ',
  tooManyPhotos: '最多上传3张照片',
  uploading: '照片上传中，请稍候',
} as const

export interface RepairForm {
  kind: number | null
  name: string
  time: string
  desc: string
}

/** The first failing check's message, in the form's order, or null when the form can be sent. */
export function repairProblem(form: RepairForm): string | null {
  if (!form.kind) return REPAIR_TEXT.noKind
  if (isEmptyStr(form.name)) return REPAIR_TEXT.noName
  if (!form.time) return REPAIR_TEXT.noTime
  if (isEmptyStr(form.desc)) return REPAIR_TEXT.noDesc
  return null
}

export interface RepairHome {
  house_id: string
  title: string
}

/** The form opens on the device of the tile tapped, else on the first kind. */
function kindOfQuery(text: string | undefined): number {
  const kind = REPAIRTYPE.find((k) => String(k.value) === text)
  return (kind ?? REPAIRTYPE[0]).value
}

export function useRepairWx(ctx: ScreenContext) {
  const state = reactive<
    RepairForm & { homes: RepairHome[]; home: RepairHome | null; photos: RepairPhoto[]; uploading: boolean }
  >({
    kind: kindOfQuery(ctx.query.repair_type),
    name: '',
    time: '',
    desc: '',
    homes: [],
    home: null,
    photos: [],
    uploading: false,
  })
  let slot = 0

  /** The camera or the gallery, then the upload; one photo at a time, three at most. */
  async function addPhoto() {
    if (state.uploading) return
    if (state.photos.length >= MAX_REPAIR_PHOTOS) {
      ctx.ui.toast(REPAIR_TEXT.tooManyPhotos)
      return
    }
    state.uploading = true
    try {
      const stored = await pickAndUpload(ctx, repairPhotoUse(++slot))
      if (stored && state.photos.length < MAX_REPAIR_PHOTOS)
        state.photos.push({ path: stored.org_file, thumb: pictureUrl(ctx, stored.thumb_file) })
    } finally {
      state.uploading = false
    }
  }

  function removePhoto(index: number) {
    state.photos.splice(index, 1)
  }
  const guard = submitGuard()
  const kindText = () => REPAIRTYPE.find((k) => k.value === state.kind)?.text ?? ''

  /** A tenant with two homes or more picks the one the visit is for; with one there is nothing to pick. */
  async function loadHomes() {
    const r = await ctx.api.post('repair_homes', {}, { quiet: true })
    if (!r.ok) return
    state.homes = listOf(r.data, 'homes').map((h) => ({
      house_id: textOf(h.house_id),
      title: textOf(h.title),
    }))
    if (state.homes.length === 1) state.home = state.homes[0]
  }

  async function pickHome() {
    if (state.homes.length < 2) return
    const picked = await ctx.ui.listPicker(
      state.homes.map((h) => ({ value: h.house_id, text: h.title })),
      state.home?.house_id,
    )
    if (picked) state.home = state.homes.find((h) => h.house_id === String(picked.value)) ?? null
  }

  async function pickKind() {
    const picked = await ctx.ui.listPicker(
      REPAIRTYPE.map((k) => ({ ...k })),
      state.kind ?? undefined,
    )
    if (picked) state.kind = Number(picked.value)
  }

  // Each tap opens a fresh picker at its default position, not at the time picked before.
  async function pickTime() {
    const hours = visitHoursOf(ctx.settings)
    const picked = await ctx.ui.dateTimePicker(visitRange(ctx.timers.now(), null, hours))
    if (!picked) return
    const outside = outsideHours(picked, hours, '上门维修时间')
    if (outside) return void ctx.ui.toast(outside)
    state.time = pickedTimeText(picked)
  }

  async function submit() {
    if (guard.disabled) return
    if (state.uploading) {
      ctx.ui.toast(REPAIR_TEXT.uploading)
      return
    }
    const problem = state.homes.length > 1 && !state.home ? REPAIR_TEXT.noHome : repairProblem(state)
    if (problem) {
      void ctx.ui.alert(problem)
      return
    }
    const r = await guard.run(() =>
      ctx.api.post(
        'repair_booking',
        {
          repair_type: state.kind,
          repair_name: state.name,
          repair_time: state.time,
          repair_desc: state.desc,
          ...(state.home ? { house_id: state.home.house_id } : {}),
          ...(state.photos.length ? { repair_pics: state.photos.map((p) => p.path).join(',') } : {}),
        },
        { loadError: true },
      ),
    )
    if (r.ok) {
      ctx.ui.toast(REPAIR_TEXT.done)
      ctx.timers.setTimeout(() => ctx.nav.back(), 1000)
    } else if (r.kind === 'nologin') {
      // The login screen is on its way; the form stays as it is below it, its button off.
      guard.state.disabled = true
    }
  }

  ctx.onOpen(() => void loadHomes())
  return {
    state,
    guard: guard.state,
    kindText,
    pickKind,
    pickHome,
    pickTime,
    addPhoto,
    removePhoto,
    submit,
  }
}
