/**
 * What an activity shows, worked out from its record once, for the app's screens and the server's share
 * page alike (so it imports nothing of the app).
 */

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const isSet = (v: unknown) => text(v).trim() !== ''

/** The activity record as `activity_detail` and `activity_list` give it; any field may be missing. */
export interface ActivityRecord {
  id?: string | number
  pic?: string
  title?: string
  shortcontent?: string
  content?: string
  applied?: unknown
  favourite?: unknown
  cost?: string | number
  apply_total?: string | number
  amount_limit?: string | number
  start_date?: string
  stop_date?: string
  destination?: string
  organizers?: string
  apply_start_time?: string
  apply_stop_time?: string
}

export const PER_PERSON = '元/人'
export const ENDED = '已结束'
export const END_TIME = '活动结束时间'
export const NOTICE_LAST = '3、一旦报名活动后，距离活动开始前2小时内，用户不能取     消报名且费用不予退还。'

/** A price is shown only when there is one: empty and 0 mean free. */
export function costOf(v: unknown): string {
  const c = text(v).trim()
  return c === '' || Number(c) === 0 ? '' : c
}

/** "已有3人报名": one text. */
export const appliedText = (total: unknown) => `已有${text(total) || 0}人报名`

/**
 * A "yyyy-MM-dd hh:mm[:ss]" text (a "/" or a "T" also serve) as a moment in the phone's own time zone;
 * null when it is no date and time.
 */
export function localMoment(value: unknown): number | null {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(
    text(value).trim(),
  )
  if (!m) return null
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1)
  const at = new Date(+y, +mo - 1, +d, +h, +mi, +s)
  return Number.isNaN(at.getTime()) ? null : at.getTime()
}

/** Ended once the phone's clock is past `stop_date`; an activity without a readable end has not ended. */
export function hasEnded(stopDate: unknown, nowMs: number): boolean {
  const end = localMoment(stopDate)
  return end !== null && nowMs > end
}

/** "活动时间：" row's value: start "至" stop, or start "起"; empty without a start. */
export function timeText(start: unknown, stop: unknown): string {
  if (!isSet(start)) return ''
  return isSet(stop) ? `${text(start)}至${text(stop)}` : `${text(start)}起`
}

/** The facts below the title, each only when its value is set. */
export function activityFacts(a: ActivityRecord): Array<{ label: string; value: string }> {
  const facts: Array<{ label: string; value: string }> = []
  const time = timeText(a.start_date, a.stop_date)
  if (time) facts.push({ label: '活动时间：', value: time })
  if (isSet(a.destination)) facts.push({ label: '活动地点：', value: text(a.destination) })
  if (isSet(a.organizers)) facts.push({ label: '举办方：', value: text(a.organizers) })
  if (isSet(a.amount_limit)) facts.push({ label: '人数上限：', value: `${text(a.amount_limit)}人` })
  const cost = costOf(a.cost)
  if (cost) facts.push({ label: '费用：', value: `${cost}${PER_PERSON}` })
  return facts
}

/** The card "报名须知". */
export function applyNotes(a: ActivityRecord): string[] {
  const notes: string[] = []
  if (isSet(a.apply_start_time)) notes.push(`1、报名开始时间：${text(a.apply_start_time)}起`)
  if (isSet(a.apply_stop_time)) notes.push(`2、报名截止时间：${text(a.apply_stop_time)}止`)
  notes.push(NOTICE_LAST)
  return notes
}

/** The registration row: a tap leads to the participants unless nobody has registered. */
export const applyRowText = (total: unknown) => `已有${text(total) || 0}人报名活动 >>`
