import { BAD_INPUT, Refusal } from '../../http/envelope.ts'
import { bookingMoment } from '../house/fields.ts'

/** How far ahead a visit (a repair, a move) may be booked. */
export const MAX_DAYS_AHEAD = 90

/**
 * The picked visit time ("yyyy-MM-dd hh:mm", China time) as epoch ms, refused unless it is still to come
 * and at most MAX_DAYS_AHEAD days away. `what` names the time in the messages.
 */
export function visitMoment(text: string, nowMs: number, what: string): number {
  const at = bookingMoment(text)
  if (at === null) throw new Refusal(BAD_INPUT, `${what}格式不正确`)
  if (at <= nowMs) throw new Refusal(BAD_INPUT, `${what}须晚于当前时间`)
  if (at > nowMs + MAX_DAYS_AHEAD * 24 * 3600 * 1000)
    throw new Refusal(BAD_INPUT, `${what}不能超过${MAX_DAYS_AHEAD}天以后`)
  return at
}
