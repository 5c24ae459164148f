/*
 * Pins dateFormat by two tables, one of time stamps and formats with the text they give, one of
 * values that are no time stamp. The formatter reads local time, so the zone is fixed for the
 * whole file before the tables run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dateFormat } from './date-format'

// The examples are written for a phone in the China time zone.
const zone = process.env.TZ
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai'
})
// A plain assignment of undefined would leave the text "undefined" in the variable, so an unset
// zone is deleted instead.
afterAll(() => {
  if (zone === undefined) delete process.env.TZ
  else process.env.TZ = zone
})

/** Seconds of a local moment in the China time zone (UTC+8, no daylight saving). */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  Date.UTC(y, mo - 1, d, h - 8, mi, s) / 1000

describe('dateFormat', () => {
  const jan12 = Date.UTC(2018, 0, 12, 2, 10, 0) / 1000
  // The hour 7 becomes -1 in UTC, which Date.UTC carries back to 23:08:09 on March 4.
  const mar5 = local(2018, 3, 5, 7, 8, 9)

  // "yyyyMMdd" is a single run ending in d, hence "05"; 123 milliseconds under "SS" keep their
  // last two digits, "23".
  it.each([
    ['the full date and time, in local time', jan12, 'yyyy-MM-dd hh:mm:ss', '2018-01-12 10:10:00'],
    ['a text of digits as the time stamp', String(jan12), 'yyyy-MM-dd', '2018-01-12'],
    ['slashes', mar5, 'yyyy/MM/dd', '2018/03/05'],
    ['one-letter month and day runs', mar5, 'M/d', '3/5'],
    ['one-letter hour, minute and second runs', mar5, 'h:m:s', '7:8:9'],
    ['two-letter runs with a leading zero', mar5, 'hh:mm:ss', '07:08:09'],
    ['a two-digit hour without a zero', local(2018, 3, 5, 23, 59), 'hh:mm', '23:59'],
    ['"yy" as the last two digits of the year', mar5, 'yy-M', '18-3'],
    ['"y" as the last digit of the year', mar5, 'y', '8'],
    ['a run longer than four y as the whole year', mar5, 'yyyyy', '2018'],
    ['a run by its last letter only', mar5, 'yyyyMMdd', '05'],
    ['a mixed run by its last letter', mar5, 'dM', '03'],
    ['milliseconds as the last two digits', jan12 + 0.123, 'SS', '23'],
    ['milliseconds in plain decimal', jan12 + 0.045, 'S', '45'],
    ['text outside runs unchanged', mar5, '日期：yyyy年MM月dd日', '日期：2018年03月05日'],
    ['an empty format', mar5, '', ''],
  ])('formats %s', (_name, value, format, expected) => {
    expect(dateFormat(value, format)).toBe(expected)
  })

  // Number would accept "-5" and the spaced text, but only digits from end to end pass.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['an empty text', ''],
    ['a word', 'abc'],
    ['a text with a sign', '-5'],
    ['a text with a space', ' 1515723000'],
    ['not a number', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
    ['an object', { t: 1 }],
  ])('gives the empty text for a time stamp that is %s', (_name, value) => {
    expect(dateFormat(value, 'yyyy-MM-dd')).toBe('')
  })
})
