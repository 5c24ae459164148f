import { dateFormat } from '../core/date-format'

/** How far ahead a repair visit or a move can be booked; the server keeps the same limit. */
export const MAX_DAYS_AHEAD = 90

/** The date-and-time picker's value as the repair and moving requests send it: "2026-12-24 09:30". */
export const pickedTimeText = (d: Date) => dateFormat(Math.floor(d.getTime() / 1000), 'yyyy-MM-dd hh:mm')

/** Reads a picked time back (local time), or null for a text that is not one. */
export function parsePickedTime(text: string | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text ?? '')
  if (!m) return null
  const [y, mo, d, h, mi] = m.slice(1).map(Number)
  const date = new Date(y, mo - 1, d, h, mi)
  return date.getMonth() === mo - 1 && date.getDate() === d ? date : null
}

export const VISIT_HOURS = { from: 9, to: 21 }

/** The operator's visit hours, as the settings give them. */
export function visitHoursOf(settings: { visitHours?: { from: number; to: number } }) {
  const h = settings.visitHours
  return h && Number.isInteger(h.from) && Number.isInteger(h.to) && h.from < h.to ? h : VISIT_HOURS
}

/** The refusal of a picked moment outside the visit hours, or null. */
export function outsideHours(d: Date, hours: { from: number; to: number }, what: string): string | null {
  const minutes = d.getHours() * 60 + d.getMinutes()
  return minutes >= hours.from * 60 && minutes <= hours.to * 60
    ? null
    : `${what}须在${hours.from}:00至${hours.to}:00之间`
}

/**
 * The first moment a visit can start at from now on: the next full hour, moved into the visit hours.
 */
export function nextVisitStart(nowMs: number, hours: { from: number; to: number }): Date {
  const now = new Date(nowMs)
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() + 1)
  if (next.getHours() < hours.from) next.setHours(hours.from, 0)
  else if (next.getHours() * 60 + next.getMinutes() > hours.to * 60) {
    next.setDate(next.getDate() + 1)
    next.setHours(hours.from, 0)
  }
  return next
}

/**
 * The picker's range: from now to MAX_DAYS_AHEAD days ahead, so that what it offers can be booked. It opens
 * on `start` when that is in range, else on the next full hour.
 */
export function visitRange(nowMs: number, start?: Date | null, hours?: { from: number; to: number }) {
  const now = new Date(nowMs)
  const max = new Date(nowMs + MAX_DAYS_AHEAD * 24 * 3600 * 1000)
  const next = hours
    ? nextVisitStart(nowMs, hours)
    : new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() + 1)
  const value = start && start >= now && start <= max ? start : next
  return { min: now, max, value, ...(hours ? { hours } : {}) }
}
