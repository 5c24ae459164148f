import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { submitGuard, textOf } from '../../core/request'
import { costOf, PER_PERSON, timeText, type ActivityRecord } from '@pelavo/common/activity-text'

export const JOIN_TEXT = {
  noContacts: '请填写联系人',
  noNum: '请填写参与人数',
  tooFew: '报名需至少一人参加',
  tooMany: '每次报名最多10人',
  full: (left: number) => `名额不足，仅剩${left}个`,
  longComment: '请填写100字以内的留言！',
  done: '报名成功',
} as const

/** The most people one registration may bring. */
export const MAX_PEOPLE = 10
export const LIMITS = { contacts: 20, phone: 11, num: 2, comment: 100 } as const

export interface JoinForm {
  contacts: string
  contacts_phone: string
  apply_num: string
  comment: string
}

/** The whole cost for the people typed, in yuan; empty while either is unknown or the activity is free. */
export function totalCost(cost: unknown, num: string): string {
  const c = costOf(cost)
  const n = /^\d+$/.test(num) ? Number(num) : 0
  if (!c || !Number.isFinite(Number(c)) || n < 1) return ''
  const fen = Math.round(Number(c) * 100) * n
  return fen % 100 === 0 ? String(fen / 100) : (fen / 100).toFixed(2)
}

/** The places still free, or null when the activity has no limit. */
export function placesLeft(a: ActivityRecord | null): number | null {
  const limit = Number(textOf(a?.amount_limit))
  if (!a || !Number.isFinite(limit) || limit <= 0) return null
  return Math.max(0, limit - (Number(textOf(a.apply_total)) || 0))
}

export function useJoinAct(ctx: ScreenContext) {
  const id = ctx.query.id ?? ''
  const state = reactive({
    activity: null as ActivityRecord | null,
    card: null as null | { title: string; time: string; place: string },
    form: { contacts: '', contacts_phone: '', apply_num: '1', comment: '' } as JoinForm,
  })
  const guard = submitGuard()
  let refusedForLogin = false

  async function load() {
    if (!id) return
    const r = await ctx.api.post<{ activity?: ActivityRecord }>(
      'activity_detail',
      { id },
      { loadError: true, noLoginStep: true },
    )
    const a = r.ok ? r.data.activity : undefined
    if (!a || typeof a !== 'object') return
    state.activity = a
    state.card = {
      title: textOf(a.title),
      time: timeText(a.start_date, a.stop_date),
      place: textOf(a.destination).trim() ? textOf(a.destination) : '',
    }
  }

  /** The checks in the screen's order; the first failure is shown and stops the registration. */
  function check(): boolean {
    const f = state.form
    const { isEmptyStr } = ctx.utils
    const stop = (message: string) => (void ctx.ui.alert(message), false)
    if (isEmptyStr(f.contacts)) return stop(JOIN_TEXT.noContacts)
    if (!ctx.utils.validatePhone(f.contacts_phone)) return false
    if (isEmptyStr(f.apply_num)) return stop(JOIN_TEXT.noNum)
    const num = Number.parseInt(f.apply_num, 10)
    if (!(num >= 1)) return stop(JOIN_TEXT.tooFew)
    if (num > MAX_PEOPLE) return stop(JOIN_TEXT.tooMany)
    const left = placesLeft(state.activity)
    if (left !== null && num > left) return stop(JOIN_TEXT.full(left))
    if (!isEmptyStr(f.comment) && f.comment.length > LIMITS.comment) return stop(JOIN_TEXT.longComment)
    return true
  }

  async function submit() {
    if (guard.disabled || !id || !check()) return
    const r = await guard.run(() =>
      ctx.api.post<{ order_no?: string; order_type?: number | string }>(
        'activity_apply',
        { id, ...state.form },
        { loadError: true },
      ),
    )
    if (!r.ok) {
      // Sent to log in, the button stays off until the login comes back.
      refusedForLogin = r.kind === 'nologin'
      if (refusedForLogin) guard.state.disabled = true
      return
    }
    ctx.nav.broadcast('joinAct')
    ctx.ui.toast(JOIN_TEXT.done)
    const order = textOf(r.data.order_no)
    // A registration with a price is paid at once; the toast is read first.
    if (order)
      ctx.timers.setTimeout(
        () => ctx.nav.open(`payment?order_no=${encodeURIComponent(order)}&order_type=3`),
        1000,
      )
  }

  /** The participants field takes digits only. */
  function setNum(value: string) {
    state.form.apply_num = value.replace(/\D/g, '').slice(0, LIMITS.num)
  }

  // A registration refused for want of a login may be sent again once the tenant has logged in.
  ctx.on('login', () => {
    if (!refusedForLogin) return
    refusedForLogin = false
    guard.reset()
  })
  ctx.onOpen(() => void load())

  return {
    state,
    guard,
    submit,
    setNum,
    get cost() {
      const c = costOf(state.activity?.cost)
      return state.activity ? `${c || 0}${PER_PERSON}` : ''
    },
    get total() {
      return totalCost(state.activity?.cost, state.form.apply_num)
    },
    get maxPeople() {
      const left = placesLeft(state.activity)
      return left === null ? MAX_PEOPLE : Math.min(MAX_PEOPLE, left)
    },
  }
}
