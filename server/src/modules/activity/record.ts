import { chinaDateTime, costText, type ActivityRow } from './queries.ts'

/** The record of the activity's detail: texts as they are shown, the description as stored (the app cleans it). */
export function activityRecord(a: ActivityRow) {
  return {
    id: a.id,
    pic: a.main_picture,
    title: a.title,
    shortcontent: a.shortcontent,
    content: a.content,
    cost: costText(a.cost),
    apply_total: a.apply_total,
    amount_limit: a.amount_limit || '',
    start_date: chinaDateTime(a.start_time),
    stop_date: chinaDateTime(a.end_time),
    destination: a.address,
    organizers: a.organizers,
    apply_start_time: chinaDateTime(a.apply_start_time),
    apply_stop_time: chinaDateTime(a.apply_stop_time),
  }
}
