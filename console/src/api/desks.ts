/*
 * Maps typed calls onto request paths and named fields, and declares the shape of each answer.
 * Lists that take a TableQuery answer with a Page of rows, and the other functions act on one
 * record by its id, number or code, or ask for a summary. The shapes exist only at compile time,
 * so an answer that differs from them is not noticed here. No state is kept between calls: a
 * version, status or earlier price that a later request needs has to be held by the caller and
 * passed back.
 */
import { post, postFile, privatePicture, type Page, type StaffInfo } from './request'
import type { DeskHouse } from '@pelavo/common/house-desk'

/**
 * The index signature lets a desk add filters under its own names. A filter may be undefined, but
 * page and page_size must be given.
 */
export interface TableQuery {
  page: number
  page_size: number
  order?: 'asc' | 'desc'
  [filter: string]: string | number | undefined
}

// One function per console request, grouped by desk.

export const account = {
  // Hands the token and the staff record to the caller; this function itself stores neither.
  login: (account: string, password: string) =>
    post<{ staff_token: string; staff: StaffInfo }>('login', { account, password }),
  logout: () => post('logout'),
}

export interface Overview {
  pending_reviews: number
  open_repairs: number
  new_repairs: number
  unpaid_bills: number
  houses: number
  let_houses: number
  occupancy: number
  repairs_by_day: Array<{ day: string; n: number }>
  reviews_by_day: Array<{ day: string; n: number }>
}
export const overview = { get: () => post<Overview>('overview') }

/**
 * decision and decided_at may both be null, so a row has to be shown without assuming a decision.
 */
export interface ReviewRow {
  review_id: number
  phone: string
  real_name: string
  idcard_type_text: string
  idcard_number: string
  submitted_at: number
  decision: string | null
  decided_at: number | null
  reason: string
  current: number
}
export const reviews = {
  list: (q: TableQuery) => post<Page<ReviewRow>>('reviews/list', q),
  // Fetches one side per call and goes through privatePicture instead of post, so showing both
  // sides takes two calls.
  picture: (review_id: number, side: 'front' | 'back') =>
    privatePicture('reviews/picture', { review_id, side }),
  // reason is sent with either decision, as an empty string when the caller leaves it out.
  decide: (review_id: number, decision: 'approve' | 'reject', reason = '') =>
    post('reviews/decide', { review_id, decision, reason }),
}

export interface RepairRow {
  repair_id: number
  phone: string
  house_title: string
  repair_type_text: string
  repair_name: string
  repair_time: number
  repair_desc: string
  status: number
  status_text: string
  worker: string
  created_at: number
  /** the tenant's photos, as paths on this server */
  photos?: Array<{ thumb: string; org: string }>
}
export const repairs = {
  list: (q: TableQuery) => post<Page<RepairRow>>('repairs/list', q),
  dispatch: (repair_id: number, worker: string, visit_time: number) =>
    post('repairs/dispatch', { repair_id, worker, visit_time }),
  finish: (repair_id: number) => post('repairs/finish', { repair_id }),
}

/**
 * One shape serves both listing and saving. id may be absent on the way out, and the save answers
 * with an id.
 */
export interface ActivityRow {
  id?: number
  title: string
  main_picture: string
  shortcontent: string
  content: string
  address: string
  organizers: string
  start_time: number
  end_time: number
  apply_start_time: number | null
  apply_stop_time: number | null
  cost: number
  amount_limit: number
  apply_total?: number
}
export interface ParticipantRow {
  id: number
  contacts: string
  contacts_phone: string
  apply_num: number
  comment: string
  pay_status: number
  created_at: number
}
export interface ArticleRow {
  id?: number
  title: string
  cover: string
  summary: string
  content: string
  published_at?: number
}
export const content = {
  activities: (q: TableQuery) => post<Page<ActivityRow>>('activities/list', q),
  // The cast changes nothing at run time: the whole row is copied and passed on, including
  // apply_total if it came from the list.
  saveActivity: (a: ActivityRow) =>
    post<{ id: number }>('activities/save', { ...a } as Record<string, string | number | null | undefined>),
  participants: (q: TableQuery) => post<Page<ParticipantRow>>('activities/participants', q),
  articles: (q: TableQuery) => post<Page<ArticleRow>>('articles/list', q),
  saveArticle: (a: ArticleRow) =>
    post<{ id: number }>('articles/save', { ...a } as Record<string, string | number | null | undefined>),
}

export interface TenantRow {
  user_id: number
  phone: string
  nickname: string
  real_name: string
  auth_text: string
  created_at: number
}
/**
 * The four lists arrive as plain arrays together with the tenant, without the paging that the
 * search uses.
 */
export interface TenantDetail {
  tenant: TenantRow
  contracts: Array<{
    id: number
    contract_sn: string
    house_title: string
    start_date: string
    end_date: string
    status_text: string
  }>
  bills: Array<{ id: number; bill_sn: string; total_fee: number; status_text: string; created_at: number }>
  repairs: Array<{ id: number; repair_name: string; repair_time: number; status_text: string }>
  moves: Array<{ id: number; order_no: string; car_name: string; move_time: number; destination: string }>
}
export const tenants = {
  search: (q: TableQuery) => post<Page<TenantRow>>('tenants/search', q),
  detail: (user_id: number) => post<TenantDetail>('tenants/detail', { user_id }),
}

export interface StaffRow {
  id: number
  account: string
  name: string
  /**
   * Taken from StaffInfo, so a change to the roles there reaches this row by itself.
   */
  role: StaffInfo['role']
  role_text: string
  disabled: number
  created_at: number
}
export const staff = {
  list: (q: TableQuery) => post<Page<StaffRow>>('staff/list', q),
  create: (s: { account: string; name: string; role: string; password: string }) => post('staff/create', s),
  // Only id is required, so a single field can be changed alone. disabled is text here but a
  // number in StaffRow, so a value copied from a row must be converted first.
  update: (s: { id: number; name?: string; role?: string; disabled?: string; password?: string }) =>
    post('staff/update', s),
}

export interface AuditRow {
  id: number
  action: string
  target: string
  before: string | null
  after: string | null
  at: number
  account: string
  name: string
}
export const auditLog = { list: (q: TableQuery) => post<Page<AuditRow>>('audit/list', q) }

export type HouseRow = DeskHouse
export interface HouseDetail {
  house: HouseRow
  rooms: Array<{ id: number; name: string; price: number; sort: number }>
  facilities: Array<{
    label: string
    /**
     * These five names are also fields of HouseEdit, so a facility's column can be used directly
     * as a key into an edit.
     */
    column: 'has_balcony' | 'has_tv' | 'has_toilet' | 'has_aircon' | 'has_wifi'
  }>
  let: boolean
}
/**
 * The fields that save accepts. listed is left out because it has its own request, and
 * desk_version because it travels as a separate argument.
 */
export type HouseEdit = Pick<
  HouseRow,
  | 'title'
  | 'price'
  | 'price_desc'
  | 'room_desc'
  | 'floor_desc'
  | 'description'
  | 'has_balcony'
  | 'has_tv'
  | 'has_toilet'
  | 'has_aircon'
  | 'has_wifi'
>
export const houses = {
  list: (q: TableQuery) => post<Page<HouseRow>>('houses/list', q),
  detail: (house_id: number) => post<HouseDetail>('houses/detail', { house_id }),
  // desk_version is the version held by the caller. e is spread last, so pass only the HouseEdit
  // fields: a whole HouseRow also type-checks, and its own id, listed and desk_version would be
  // sent too, the last replacing the argument.
  save: (house_id: number, desk_version: number, e: HouseEdit) =>
    post('houses/save', { house_id, desk_version, ...e }),
  // The flag travels as 1 or 0, matching the numeric listed field of the house.
  listing: (house_id: number, listed: boolean) =>
    post('houses/listing', { house_id, listed: listed ? 1 : 0 }),
  // Both prices are sent: roomPrice(3, 8, 1500, 1600) gives from_price 1500 and price 1600. The
  // compiler cannot tell them apart if they are swapped.
  roomPrice: (house_id: number, room_id: number, from_price: number, price: number) =>
    post('houses/room-price', { house_id, room_id, from_price, price }),
  // Reading, adding and removing pictures share one answer shape, so a caller can handle all three
  // results the same way.
  pictures: (house_id: number) => post<{ rows: HousePicture[] }>('houses/pictures', { house_id }),
  // The file goes under the field name image_file, with house_id beside it as an ordinary field.
  addPicture: (house_id: number, file: File) =>
    postFile<{ rows: HousePicture[] }>('houses/picture-add', { house_id }, 'image_file', file),
  removePicture: (house_id: number, seq: number) =>
    post<{ rows: HousePicture[] }>('houses/picture-remove', { house_id, seq }),
}

export interface HousePicture {
  seq: number
  path: string
  url: string
}

export interface MoveRow {
  order_no: string
  car_name: string
  move_time: number
  departure: string
  destination: string
  distance_m: number
  special: string
  contacts: string
  contacts_phone: string
  amount: number
  status: number
  status_text: string
  created_at: number
  paid_at: number | null
  confirmed_at: number | null
}
export const moves = {
  list: (q: TableQuery) => post<Page<MoveRow>>('moves/list', q),
  confirm: (order_no: string) => post('moves/confirm', { order_no }),
  finish: (order_no: string) => post('moves/finish', { order_no }),
  // from_status carries the status the caller was looking at. refund may be missing from the
  // answer, so check it before showing it.
  cancel: (order_no: string, from_status: number) =>
    post<{ refund?: string }>('moves/cancel', { order_no, from_status }),
}

export interface MoveOutRow {
  id: number
  contract_sn: string
  house_title: string
  real_name: string
  phone: string
  status: 'applied' | 'confirmed' | 'inspected' | 'settled' | 'cancelled'
  status_text: string
  move_out_date: string
  reason: string
  inspection_at: number | null
  /**
   * Fen are hundredths of a yuan: 12345 means 123.45 yuan. null is distinct from 0 and needs its
   * own display.
   */
  refund_fen: number | null
  refund_state: 'due' | 'done' | 'failed' | null
  applied_at: number
}
/**
 * Both lists use name and a numeric amount, whereas inspect takes reason and a text amount, so
 * lines read here cannot be sent back unchanged.
 */
export interface MoveOutLines {
  deductions: Array<{ name: string; amount: number }>
  settlement: Array<{ name: string; amount: number }>
}
export const moveOuts = {
  list: (q: TableQuery) => post<Page<MoveOutRow>>('move-outs/list', q),
  detail: (id: number) => post<MoveOutLines>('move-outs/detail', { id }),
  confirm: (id: number, inspection_at: number) => post('move-outs/confirm', { id, inspection_at }),
  // The deductions are packed into one JSON text field, so the request stays a flat set of values.
  inspect: (id: number, deductions: Array<{ reason: string; amount: string }>) =>
    post('move-outs/inspect', { id, deductions: JSON.stringify(deductions) }),
  settle: (id: number) => post<{ refund_fen: number | null }>('move-outs/settle', { id }),
}

export interface BillRow {
  id: number
  bill_sn: string
  phone: string
  house_title: string
  total_fee: number
  status: number
  status_text: string
  bill_time: number | null
  due_at: number | null
  created_at: number
}
export interface PaymentOrderRow {
  id: number
  trade_no: string
  phone: string
  order_type_text: string
  order_no: string
  payment_code: string
  amount: number
  received: number | null
  status: string
  status_text: string
  paid_at: number | null
  created_at: number
  refunded: number
}
export interface RefundRow {
  id: number
  refund_no: string
  trade_no: string
  order_type_text: string
  order_no: string
  amount: number
  reason: string
  status: string
  status_text: string
  failure: string | null
  created_at: number
  refunded_at: number | null
}
export interface DifferenceRow {
  trade_no: string
  order_type_text: string
  order_no: string
  ours: string
  gateway: string
  ours_refunded: number
  gateway_refunded: number
}
export const payments = {
  bills: (q: TableQuery) => post<Page<BillRow>>('bills/list', q),
  orders: (q: TableQuery) => post<Page<PaymentOrderRow>>('payments/list', q),
  refunds: (q: TableQuery) => post<Page<RefundRow>>('refunds/list', q),
  // amount is text, while refunded is a number like the field of that name in PaymentOrderRow. The
  // answer may be pending, so a call that succeeds does not yet mean the refund is done.
  refund: (trade_no: string, amount: string, reason: string, refunded: number) =>
    post<{ status: 'done' | 'pending' }>('payments/refund', { trade_no, amount, reason, refunded }),
  // Takes a number of days instead of a TableQuery, although the answer is still a Page.
  differences: (days: number) => post<Page<DifferenceRow>>('payments/differences', { days }),
  reconcile: () => post<{ settled: number; closed: number }>('payments/reconcile'),
}

export interface LockRow {
  id: number
  lock_sn: string
  title: string
  house_id: number
  house_title: string
  created_at: number
  pending_revocations: number
  /**
   * Three states: true, false and null. A plain truth test would show null as offline; power
   * likewise needs null kept apart from 0.
   */
  online: boolean | null
  power: number | null
  offline_since: number | null
}
export interface LockDetail {
  households: Array<{
    tenant_id: number
    tenant_name: string
    phone: string
    members: number
    end_date: string
  }>
  revocations: Array<{
    id: number
    tenant_id: number
    tenant_name: string
    kind: 'keys' | 'tmp'
    created_at: number
    tries: number
    next_try_at: number
  }>
}
export const locks = {
  list: (q: TableQuery) => post<Page<LockRow>>('locks/list', q),
  detail: (lock_id: number) => post<LockDetail>('locks/detail', { lock_id }),
  // The house is named by its house_sn, not by the numeric house_id that LockRow carries.
  provision: (house_sn: string, lock_sn: string, title: string) =>
    post<{ id: number }>('locks/provision', { house_sn, lock_sn, title }),
}
