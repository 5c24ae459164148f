import { describe, expect, it } from 'vitest'
import { inRenewalWindow, renewalPeriod, rentByDay, rentMonthOf } from '../src/modules/tenancy/rules.ts'

describe('renewal periods', () => {
  it.each([
    // [old end, months, start, end]
    ['2026-06-30', 6, '2026-07-01', '2027-01-01'],
    ['2026-12-31', 6, '2027-01-01', '2027-07-01'],
    ['2026-12-31', 12, '2027-01-01', '2028-01-01'],
    // the day after 30 August is the 31st: six months on, February has no 31st
    ['2027-08-30', 6, '2027-08-31', '2028-02-29'],
    ['2026-08-30', 6, '2026-08-31', '2027-02-28'],
    ['2099-08-30', 6, '2099-08-31', '2100-02-28'],
    ['2399-08-30', 6, '2399-08-31', '2400-02-29'],
    // leap day and the day after
    ['2028-02-28', 12, '2028-02-29', '2029-02-28'],
    ['2028-02-29', 6, '2028-03-01', '2028-09-01'],
    ['2027-03-30', 6, '2027-03-31', '2027-09-30'],
  ])('after an end on %s, %i months run from %s to %s', (oldEnd, months, start, end) => {
    expect(renewalPeriod(oldEnd, months)).toEqual({ start, end })
  })

  it.each([
    ['2027-01-30', '2026-12-31', true],
    ['2027-01-31', '2026-12-31', false],
    ['2026-12-31', '2026-12-31', true],
    ['2026-12-30', '2026-12-31', false],
    ['2028-03-01', '2028-01-31', true],
  ])('a contract ending %s is renewable on %s: %s', (end, today, open) => {
    expect(inRenewalWindow(end, today)).toBe(open)
  })
})

describe('the last month billed by the day', () => {
  it.each([
    // [contract start, last day, month, from, next]
    ['2026-01-31', '2026-02-27', 0, '2026-01-31', '2026-02-28'],
    ['2026-01-31', '2026-03-05', 1, '2026-02-28', '2026-03-31'],
    ['2026-03-15', '2026-03-15', 0, '2026-03-15', '2026-04-15'],
    ['2026-03-15', '2026-06-14', 2, '2026-05-15', '2026-06-15'],
  ])('a lease from %s holds %s in month %i (%s to %s)', (start, day, period, from, next) => {
    expect(rentMonthOf(start, day)).toEqual({ period, from, next })
  })

  it.each([
    // 30-day month, 10 days used
    [300_000, '2026-06-01', '2026-07-01', '2026-06-10', { used: 10, days: 30, fen: 100_000 }],
    // the whole month is the whole rent
    [300_000, '2026-06-01', '2026-07-01', '2026-06-30', { used: 30, days: 30, fen: 300_000 }],
    // February of a leap year: 29 days
    [290_000, '2028-02-01', '2028-03-01', '2028-02-01', { used: 1, days: 29, fen: 10_000 }],
    // rounding to the fen
    [100_000, '2027-02-01', '2027-03-01', '2027-02-10', { used: 10, days: 28, fen: 35_714 }],
  ])('a month of %i fen from %s to %s, left on %s', (monthly, from, next, last, expected) => {
    expect(rentByDay(monthly, from, next, last)).toEqual(expected)
  })
})
