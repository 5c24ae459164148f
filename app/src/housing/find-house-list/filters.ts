/*
 * Holds the choices offered by the house list's filter panels and the reactive state behind them.
 * Each panel keeps the marks being made apart from the last confirmed condition: confirming copies
 * marks to last, restoring copies last back to marks, and resetting clears both. Confirm and reset
 * return a QueryChange, which the list screen merges into its query before it searches again;
 * nothing here sends a request. Since hasSelected reads only the confirmed side, it has to be
 * asked after the confirm or reset it should reflect.
 */
import { reactive } from 'vue'
import { RENTALTYPE } from '../../core/tables'
import type { ConditionType } from '../find-house/find-house'

export interface CodeOption {
  code: number
  text: string
}

/**
 * These names are at once the keys of the marks, of QueryChange and of the request fields, so
 * renaming one changes what is sent.
 */
export type NormalField = 'rental_type' | 'rate_type' | 'rooms'

/** The groups of the "筛选" panel, in display order. */
export const NORMAL_GROUPS: ReadonlyArray<{ field: NormalField; title: string; options: CodeOption[] }> = [
  {
    field: 'rental_type',
    title: '出租方式',
    options: Object.entries(RENTALTYPE).map(([code, text]) => ({ code: Number(code), text })),
  },
  {
    field: 'rate_type',
    title: '付款方式',
    options: [
      { code: 1, text: '押一付一' },
      { code: 2, text: '押二付一' },
      { code: 4, text: '半年付' },
      { code: 5, text: '年付' },
      { code: 6, text: '日付' },
      { code: 7, text: '月付(无需押金)' },
      { code: 8, text: '季付' },
    ],
  },
  {
    field: 'rooms',
    title: '房型',
    options: [
      { code: 1, text: '单间' },
      { code: 2, text: '一房' },
      { code: 3, text: '两房' },
      { code: 4, text: '三房' },
      { code: 5, text: '四房及以上' },
    ],
  },
]

/**
 * Each band starts one above the end of the band before (600, then 601), so no whole price falls
 * in two. The empty value means no limit, and queryFields leaves it out of the request.
 */
export const PRICE_OPTIONS: ReadonlyArray<{ text: string; value: string }> = [
  { text: '不限', value: '' },
  { text: '600元以下', value: '0-600' },
  { text: '600 - 1000元', value: '601-1000' },
  { text: '1000 - 1500元', value: '1001-1500' },
  { text: '1500 - 2000元', value: '1501-2000' },
  { text: '2000 - 3000元', value: '2001-3000' },
  { text: '3000 - 4000元', value: '3001-4000' },
]

export const SORT_OPTIONS: ReadonlyArray<CodeOption> = [
  { code: 1, text: '价格从低到高' },
  { code: 2, text: '价格从高到低' },
  { code: 3, text: '面积从小到大' },
  { code: 4, text: '面积从大到小' },
]

/**
 * The id equals the unset value of district_id, so confirming this entry sends no district and
 * counts as nothing selected.
 */
export const ANY_DISTRICT = { id: -1, text: '不限区域' } as const
export const AREA_TYPES = ['区域'] as const

export type NormalCodes = Record<NormalField, number[]>

/**
 * A function rather than a constant, because toggleNormal edits the arrays in place and two
 * holders of one record would change together.
 */
const noCodes = (): NormalCodes => ({ rental_type: [], rate_type: [], rooms: [] })

/** What the panels change in the query record when one is confirmed or reset. */
export interface QueryChange {
  /**
   * A comma-joined string such as '1,2' when codes are chosen, or the number -1 when none are.
   */
  rental_type?: string | number
  rate_type?: string | number
  rooms?: string | number
  district_id?: number
  price_range?: string
  sort?: number
}

/**
 * The four filter panels: which one is open, the marks the tenant is making, and each panel's last
 * confirmed condition. Only "确定" and "重置" change the query; the backdrop puts the marks back.
 */
export function filterPanels() {
  // The starting -1 and '' match the initial query, so confirming an untouched panel adds no field
  // to the request.
  const state = reactive({
    open: null as ConditionType | null,
    normal: { marks: noCodes(), last: noCodes() },
    area: { type: 0, districts: [ANY_DISTRICT] as Array<{ id: number; text: string }>, marked: -1, last: -1 },
    price: { marked: '', last: '' },
    sort: { marked: -1, last: -1 },
  })

  // Looks at the confirmed side only: a mark that was never confirmed still answers 'no'.
  const hasSelected = (type: ConditionType): 'yes' | 'no' => {
    switch (type) {
      case 'normal':
        return Object.values(state.normal.last).some((l) => l.length > 0) ? 'yes' : 'no'
      case 'area':
        return state.area.last !== -1 ? 'yes' : 'no'
      case 'price':
        return state.price.last !== '' ? 'yes' : 'no'
      case 'sort':
        return state.sort.last > -1 ? 'yes' : 'no'
    }
  }

  // [1, 2] gives '1,2'; an empty list gives -1, which queryFields drops.
  const joined = (codes: number[]) => (codes.length ? codes.join(',') : -1)

  // The list screen stores several of these methods in lookup tables and calls them detached, so
  // they must reach the state through the closure and never through `this`.
  return {
    state,
    hasSelected,
    // One field holds the open panel, so opening a second replaces the first. Marks are left as
    // they are.
    toggle(type: ConditionType) {
      state.open = state.open === type ? null : type
    },
    /** Hides the panel; the caller tells the container. */
    hide() {
      state.open = null
    },

    // Codes are kept in the order they were tapped; confirmNormal puts them in display order.
    toggleNormal(field: NormalField, code: number) {
      const marks = state.normal.marks[field]
      const i = marks.indexOf(code)
      if (i >= 0) marks.splice(i, 1)
      else marks.push(code)
    },
    isNormalMarked: (field: NormalField, code: number) => state.normal.marks[field].includes(code),
    // Walks the options rather than the marks, so marks [2, 1] are confirmed as [1, 2] and sent as
    // '1,2'. The filter builds new arrays, which later toggles can't reach.
    confirmNormal(): QueryChange {
      const last = noCodes()
      for (const g of NORMAL_GROUPS)
        last[g.field] = g.options.map((o) => o.code).filter((c) => state.normal.marks[g.field].includes(c))
      state.normal.last = last
      return {
        rental_type: joined(last.rental_type),
        rate_type: joined(last.rate_type),
        rooms: joined(last.rooms),
      }
    },
    // Two separate calls, so that marks and last don't end up sharing arrays.
    resetNormal(): QueryChange {
      state.normal.last = noCodes()
      state.normal.marks = noCodes()
      return { rental_type: -1, rate_type: -1, rooms: -1 }
    },
    // The arrays are copied: handing over last itself would let the next toggle alter the
    // confirmed condition.
    restoreNormal() {
      const { last } = state.normal
      state.normal.marks = {
        rental_type: [...last.rental_type],
        rate_type: [...last.rate_type],
        rooms: [...last.rooms],
      }
    },

    markPrice(value: string) {
      state.price.marked = value
    },
    confirmPrice(): QueryChange {
      state.price.last = state.price.marked
      return { price_range: state.price.last }
    },
    resetPrice(): QueryChange {
      state.price.last = ''
      state.price.marked = ''
      return { price_range: '' }
    },
    restorePrice() {
      if (state.price.marked !== state.price.last) state.price.marked = state.price.last
    },

    markSort(code: number) {
      state.sort.marked = code
    },
    /** With nothing marked the server's own order stays (-1). */
    confirmSort(): QueryChange {
      state.sort.last = state.sort.marked
      return { sort: state.sort.last }
    },
    resetSort(): QueryChange {
      state.sort.last = -1
      state.sort.marked = -1
      return { sort: -1 }
    },
    restoreSort() {
      if (state.sort.marked !== state.sort.last) state.sort.marked = state.sort.last
    },

    markAreaType(i: number) {
      state.area.type = i
    },
    markDistrict(id: number) {
      state.area.marked = id
    },
    // Only the district goes into the query; the area type index is not part of the change.
    confirmArea(): QueryChange {
      state.area.last = state.area.marked
      return { district_id: state.area.last }
    },
    resetArea(): QueryChange {
      state.area.last = -1
      state.area.type = 0
      state.area.marked = -1
      return { district_id: -1 }
    },
    // The type has no confirmed counterpart, so it returns to its starting 0.
    restoreArea() {
      state.area.type = 0
      state.area.marked = state.area.last
    },
    // Replaces the whole list and keeps the "不限区域" entry first, so an empty list from a failed
    // load still leaves one choice. The mark is not touched.
    setDistricts(list: Array<{ id: number; text: string }>) {
      state.area.districts = [ANY_DISTRICT, ...list]
    },
  }
}

export type FilterPanels = ReturnType<typeof filterPanels>
