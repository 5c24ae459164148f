import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { textOf } from '../../core/request'
import { flag } from '../../housing/house-text'
import {
  activityFacts,
  applyNotes,
  applyRowText,
  localMoment,
  type ActivityRecord,
} from '@pelavo/common/activity-text'
import { activityHead, EMPTY_ACTIVITY, type ActivityHead } from '../activity-view'
import { sanitiseRichText, type RichNode } from '@pelavo/common/rich-text'
import { SCENE, sharePageLink, weixinSharing, type Scene } from '../sharing'
import { cancelApply } from '../cancel-apply'

export { EMPTY_ACTIVITY }

/** The tenant's own registration, when the detail is read with their token. */
export interface OwnApply {
  apply_num?: number | string
  pay_status?: number | string
  order_no?: string
  order_type?: number | string
  totalPrice?: string
}

export type ActivityDetail = ActivityRecord & { apply?: OwnApply | null }

export const PAY_STATUS = { free: 0, unpaid: 1, paid: 2 } as const

/**
 * Why the registration form would be refused at `nowMs`: before its first or after its last moment of
 * registration (the server's own texts), or '' while registration is open. An activity that has not ended
 * may still be closed to registration, and a form filled in then would only be refused on sending.
 */
function registrationClosed(window: { opens: number | null; closes: number | null }, nowMs: number): string {
  if (window.opens !== null && nowMs < window.opens) return '报名尚未开始'
  if (window.closes !== null && nowMs > window.closes) return '报名已截止'
  return ''
}

export function renderActivity(ctx: ScreenContext, a: ActivityDetail) {
  const head = activityHead(ctx, a)
  const unpaid = flag(a.applied) && Number(a.apply?.pay_status) === PAY_STATUS.unpaid && !!a.apply?.order_no
  return {
    head,
    applyRow: applyRowText(a.apply_total),
    applyTotal: Number(textOf(a.apply_total)) || 0,
    facts: activityFacts(a),
    notes: applyNotes(a),
    content: textOf(a.content).trim() ? sanitiseRichText(a.content, ctx.settings.domain) : ([] as RichNode[]),
    /** "参与活动" only for an activity that is running and that the tenant has not joined */
    canJoin: !head.applied && !head.ended,
    /** the registration window; "参与活动" outside it says so instead of opening the form */
    registration: { opens: localMoment(a.apply_start_time), closes: localMoment(a.apply_stop_time) },
    /** a paid registration that waits for its payment */
    payOrder: unpaid && !head.ended ? textOf(a.apply?.order_no) : '',
  }
}

export type RenderedActivity = ReturnType<typeof renderActivity> & { head: ActivityHead }

export function useActDetail(ctx: ScreenContext) {
  const id = ctx.query.id ?? ''
  const state = reactive({
    activity: null as RenderedActivity | null,
    empty: false,
    favourite: false,
  })
  // Kept from each successful load, for the link message.
  const shareContent = { title: '', content: '' }
  const sharing = weixinSharing(ctx)
  let favouriteBusy = false

  async function load() {
    if (!id) {
      state.empty = true
      return
    }
    const r = await ctx.api.post<{ activity?: ActivityDetail }>(
      'activity_detail',
      { id },
      { loadError: true, noLoginStep: true },
    )
    if (!r.ok) return
    const a = r.data.activity
    if (!a || typeof a !== 'object') {
      state.empty = true
      state.activity = null
      return
    }
    shareContent.title = textOf(a.title)
    shareContent.content = textOf(a.shortcontent)
    state.empty = false
    state.activity = renderActivity(ctx, a)
    state.favourite = flag(a.favourite)
  }

  async function toggleFavourite() {
    if (!state.activity || favouriteBusy) return
    favouriteBusy = true
    const adding = !state.favourite
    try {
      const r = await ctx.api.post(
        adding ? 'user_doAddFavourite' : 'user_doRemoveFavourite',
        { favourite_type: 2, favourite_id: id },
        { noLoginStep: true },
      )
      if (r.ok) {
        state.favourite = adding
        ctx.ui.toast(adding ? '收藏成功' : '取消收藏成功')
      } else if (r.status === 401) {
        // The message is read first; the login screen follows a second later.
        ctx.timers.setTimeout(() => ctx.utils.goLogin(), 1000)
      }
    } finally {
      favouriteBusy = false
    }
  }

  function join() {
    if (!state.activity?.canJoin) return
    // Tested at the tap: the window may have closed while the detail was open.
    const refused = registrationClosed(state.activity.registration, ctx.timers.now())
    if (refused) ctx.ui.toast(refused)
    else ctx.nav.open(`join-act?id=${encodeURIComponent(id)}`)
  }

  function pay() {
    const order = state.activity?.payOrder
    if (order) ctx.nav.open(`payment?order_no=${encodeURIComponent(order)}&order_type=3`)
  }

  const cancelRegistration = cancelApply(ctx)

  function openParticipants() {
    if (state.activity && state.activity.applyTotal > 0)
      ctx.nav.open(`act-person-list?id=${encodeURIComponent(id)}`)
  }

  const share = (scene: Scene) =>
    sharing.share(
      {
        href: sharePageLink(ctx, 'act-detail-share', id),
        title: shareContent.title,
        content: shareContent.content,
      },
      scene,
    )

  ctx.on('joinAct', () => load())
  ctx.on('login', () => load())
  ctx.on('paymentDone', (p) => {
    if (Number(p?.order_type) === 3) return load()
  })
  ctx.onOpen(() => {
    void sharing.ask()
    void load()
  })

  return {
    state,
    load,
    toggleFavourite,
    join,
    pay,
    /** lets the unpaid registration go; the detail reloads on the "joinAct" that follows */
    cancel: () => (state.activity?.payOrder ? cancelRegistration(id) : Promise.resolve(false)),
    openParticipants,
    shareToFriend: () => share(SCENE.friend),
    shareToMoments: () => share(SCENE.moments),
  }
}
