import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { NOCERTIFICATION, STORE_KEYS } from '../../core/base'
import { listOf, textOf, type RequestOptions } from '../../core/request'
import { isEmptyStr } from '../../core/utils'
import { heldLines } from '../../housing/held-rooms'
import { pictureUrl } from '../../housing/house-text'
import { feeLines, type FeeLine } from '../fee-lines'
import { leasePeriod, TERMS, type LeasePeriod, type TermMonths } from '../lease-period'
import type { TimerId } from '../../platform/timers'

/** How often a lease waiting for the authentication's approval asks for its first payment again. */
export const CERT_RETRY_MS = 5000

export const LEASE_TEXT = {
  noRoom: '抱歉，该房源暂无可选的房间',
  noName: '姓名不能为空',
  noIdCard: '证件号码不能为空',
  noRooms: '暂无',
} as const

/** The lease form handed to the contract confirmation. */
export interface LeaseForm {
  house_id: string
  room_id: string
  name: string
  id_card: string
  start_date: string
  end_date: string
  dateStr: string
  /** The document's kind when the identity came from the authentication (shown by the confirmation). */
  idcard_type_text?: string
}

/** The name and document the authentication holds, as the server lets the lease form show them. */
export interface LeaseTenant {
  name: string
  kind: string
  idCard: string
}

function tenantOf(v: unknown): LeaseTenant | null {
  if (!v || typeof v !== 'object') return null
  const t = v as Record<string, unknown>
  const tenant = { name: textOf(t.name), kind: textOf(t.idcard_type_text), idCard: textOf(t.id_card) }
  return isEmptyStr(tenant.name) || isEmptyStr(tenant.idCard) ? null : tenant
}

export interface Room {
  id: string
  title: string
}

const readJson = (text: string | null): Record<string, unknown> | null => {
  if (!text) return null
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** The first step of a lease: term and period, the first payment, a room, and the tenant's name and number. */
export function useLeasingInfo(ctx: ScreenContext) {
  const houseId = textOf(ctx.params.houseId)
  const house = (ctx.params.houseData ?? {}) as Record<string, unknown>
  const pics = Array.isArray(house.pics) ? house.pics : []
  const panelHouse = { picture: pictureUrl(ctx, pics[0]), title: textOf(house.house_title) }

  const state = reactive({
    store: '',
    months: 6 as TermMonths,
    dateStr: '',
    fees: [] as FeeLine[],
    total: '',
    rooms: [] as Room[],
    room: { id: '', title: LEASE_TEXT.noRooms } as Room,
    roomsAvailable: false,
    /** rooms another tenant has signed and not yet paid, with the time they may come free */
    held: [] as string[],
    panel: { open: false, choice: { id: '', title: '' } as Room },
    name: '',
    idCard: '',
    // Set from the authentication: the form then shows it instead of asking for it.
    tenant: null as LeaseTenant | null,
  })
  const now = () => new Date(ctx.timers.now())

  // Each of the two requests is numbered; a reply for a term that is no longer chosen is dropped.
  const latest = { house_previewFirstBill: 0, house_roomList: 0 }
  async function ask(
    key: keyof typeof latest,
    period: LeasePeriod,
    options: RequestOptions,
    onRefusal?: (r: { kind: string; status?: number }) => void,
  ) {
    const n = ++latest[key]
    const fields = { house_id: houseId, start_date: period.start_date, end_date: period.end_date }
    const r = await ctx.api.post(key, fields, options)
    if (n !== latest[key]) return null
    if (!r.ok) onRefusal?.(r)
    return r.ok ? r.data : null
  }

  /**
   * After a 407 the tenant is sent to the authentication, whose review the operator decides later. Until
   * the first payment comes, it is asked again quietly every few seconds and when the profile changes, so
   * the screen shows it when the tenant comes back after the approval, with no term tapped again.
   */
  let waitingForCert: TimerId | null = null
  function awaitCertification() {
    if (waitingForCert !== null) return
    waitingForCert = ctx.timers.setInterval(() => void previewAgain(), CERT_RETRY_MS)
  }
  function stopAwaiting() {
    if (waitingForCert !== null) ctx.timers.clear(waitingForCert)
    waitingForCert = null
  }
  function previewAgain() {
    if (waitingForCert !== null) void preview(leasePeriod(now(), state.months), true)
  }

  async function preview(period: LeasePeriod, quietly = false) {
    const data = await ask(
      'house_previewFirstBill',
      period,
      quietly ? { quiet: true } : { certification: true },
      (r) => {
        if (r.kind === 'nocert' || r.status === NOCERTIFICATION) awaitCertification()
      },
    )
    if (!data) return
    stopAwaiting()
    // Every answer replaces the block; one without fee lines leaves no block to show.
    state.fees = feeLines(data.items)
    state.total = textOf(data.total_price)
    state.tenant = tenantOf(data.tenant)
  }

  async function loadRooms(period: LeasePeriod) {
    const data = await ask('house_roomList', period, { noLoginStep: true })
    if (!data) return
    state.held = heldLines(data, 'held')
    const rooms = listOf(data, 'rooms').map((x) => ({ id: textOf(x.id), title: textOf(x.room_title) }))
    if (!rooms.length) return
    state.rooms = rooms
    state.room = { ...rooms[0] }
    state.roomsAvailable = true
    state.panel.choice = { ...rooms[0] }
  }

  /** Computes the period for the chosen term, shows it, and asks for the first payment and the rooms. */
  function refresh() {
    const period = leasePeriod(now(), state.months)
    state.dateStr = period.dateStr
    void preview(period)
    void loadRooms(period)
  }

  function init() {
    if (!houseId) return
    state.store = textOf(ctx.params.title)
    state.room = { id: '', title: LEASE_TEXT.noRooms }
    state.roomsAvailable = false
    state.held = []
    refresh()
  }

  function chooseTerm(months: TermMonths) {
    if (!houseId || months === state.months) return
    state.months = months
    refresh()
  }

  function openPanel() {
    if (state.roomsAvailable) state.panel.open = true
  }
  function pickRoom(room: Room) {
    state.panel.choice = { ...room }
  }
  function confirmRoom() {
    state.room = { ...state.panel.choice }
    state.panel.open = false
  }
  function closePanel() {
    state.panel.open = false
  }

  function next() {
    if (!state.room.id) return void ctx.ui.toast(LEASE_TEXT.noRoom)
    const tenant = state.tenant
    // A typed identity gets the form's checks; one taken from the authentication was checked by its review,
    // whatever kind of document it is.
    if (!tenant) {
      if (isEmptyStr(state.name)) return void ctx.ui.toast(LEASE_TEXT.noName)
      if (isEmptyStr(state.idCard)) return void ctx.ui.toast(LEASE_TEXT.noIdCard)
      if (!ctx.utils.validateIdCard(state.idCard)) return
    }
    const period = leasePeriod(now(), state.months)
    const formData: LeaseForm = {
      house_id: houseId,
      room_id: state.room.id,
      name: tenant ? tenant.name : state.name,
      id_card: tenant ? tenant.idCard : state.idCard,
      ...period,
      ...(tenant ? { idcard_type_text: tenant.kind } : {}),
    }
    ctx.nav.open('sign-lease', {
      params: { formData, extraData: readJson(ctx.store.get(STORE_KEYS.HOUSEDATA)) ?? {} },
    })
  }

  ctx.on('login', () => init())
  ctx.on('update', () => previewAgain())
  ctx.onOpen(() => init())

  return { state, panelHouse, terms: TERMS, chooseTerm, openPanel, pickRoom, confirmRoom, closePanel, next }
}
