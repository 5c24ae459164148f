/*
 * Pins the contents and order of the code tables and the way a server code is turned into a label.
 * Both lookups first read the code as an integer, and whatever cannot be read that way gets an
 * empty label.
 */
import { describe, expect, it } from 'vitest'
import {
  BILLSTATUS,
  BILLTYPE,
  CONTRACTSTATUS,
  COUPONTYPE,
  FAVAOURITETYPE,
  IDCARDTYPE,
  ORDERTYPE,
  RENTALTYPE,
  labelOf,
  listLabel,
} from './tables'

describe('code tables', () => {
  it('hold the labels in their order', () => {
    expect(Object.entries(RENTALTYPE)).toEqual([
      ['1', '整租'],
      ['2', '合租'],
      ['3', '短租'],
      ['4', '公租房'],
      ['5', '酒店'],
    ])
    // The order matters as much as the labels: the first entry is the contracts screen's default
    // filter.
    expect(CONTRACTSTATUS.map((e) => [e.status, e.text])).toEqual([
      [1, '进行中'],
      [-1, '已完成'],
    ])
    expect(BILLTYPE.map((e) => [e.bill_type, e.text])).toEqual([
      [0, '全部'],
      [1, '待支付'],
      [2, '已支付'],
    ])
    expect(Object.values(BILLSTATUS)).toEqual(['待支付', '已支付', '已取消'])
    expect(COUPONTYPE.map((e) => [e.coupon_type, e.text])).toEqual([
      [1, '抵价券'],
      [2, '折扣券'],
    ])
    expect(FAVAOURITETYPE.map((e) => [e.favourite_type, e.text])).toEqual([
      [0, '全部'],
      [1, '房源'],
      [2, '活动'],
      [3, '文章'],
    ])
    expect(IDCARDTYPE.map((e) => [e.value, e.text])).toEqual([
      [1, '身份证'],
      [2, '护照'],
      [3, '港澳同胞证'],
    ])
    expect(Object.values(ORDERTYPE)).toEqual(['签约房源', '账单支付', '活动报名支付', '搬家支付', '报修支付'])
  })

  it.each([
    ['a number', RENTALTYPE, 2, '合租'],
    ['a text of a number', ORDERTYPE, '4', '搬家支付'],
    ['an unknown code', BILLSTATUS, 9, ''],
    ['zero, which no map holds', RENTALTYPE, 0, ''],
    ['an empty text', BILLSTATUS, '', ''],
    ['a missing code', ORDERTYPE, undefined, ''],
    ['a fraction', RENTALTYPE, 1.5, ''],
    ['a name of an object property', BILLSTATUS, 'toString', ''],
  ])('a map labels %s', (_name, table, code, label) => {
    // 'toString' is not made of digits, so it is dropped before the table is consulted. 0 and 9
    // are valid integers and fail only because the table has no such key.
    expect(labelOf(table, code)).toBe(label)
  })

  it.each([
    ['a listed code', '-1', '已完成'],
    ['an unknown code', 5, ''],
    ['an empty text', '', ''],
  ])('a list labels %s', (_name, code, label) => {
    // The text '-1' passes because the pattern allows a leading minus; it becomes the number -1
    // and matches the second entry.
    expect(listLabel(CONTRACTSTATUS, 'status', code)).toBe(label)
  })

  it('reads code 0 of a filter list only when it is really given', () => {
    expect(listLabel(BILLTYPE, 'bill_type', 0)).toBe('全部')
    // Number(null) would be 0 and give '全部', so a missing code must be turned away before any
    // conversion.
    expect(listLabel(BILLTYPE, 'bill_type', null)).toBe('')
  })

  it('never offers the no-choice document code', () => {
    expect(listLabel(IDCARDTYPE, 'value', 0)).toBe('')
  })
})
