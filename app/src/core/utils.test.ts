/*
 * Checks what the forms count as blank, which phone numbers, codes and identity numbers pass, and
 * which message a refusal shows. The validators return a boolean and report a failure through a
 * toast, so the tables compare both the result and the recorded toasts. Expected messages are
 * taken from the shared text table, whose wording is pinned once by its own test.
 */
import { describe, expect, it } from 'vitest'
import { fakeDialogs } from '../platform/dialogs'
import { VALIDATION_TEXT, createValidators, isEmptyStr } from './utils'

/**
 * Builds a fresh set of dialogs for each call, so toasts from one row cannot leak into the next.
 */
function validators() {
  const d = fakeDialogs()
  return { v: createValidators(d.ui), toasts: d.toasts }
}

/** Every white-space character the forms strip, one by one. */
const WHITE = [
  ' ',
  '\t',
  '\v',
  '\f',
  '\n',
  '\r',
  '\u2028',
  '\u2029',
  '\u00a0',
  '\u1680',
  ...Array.from({ length: 11 }, (_, i) => String.fromCharCode(0x2000 + i)),
  '\u202f',
  '\u205f',
  '\u3000',
  '\ufeff',
]

describe('isEmptyStr', () => {
  // The title shows the code point, padded to four hex digits (a tab reads U+0009), because the
  // characters themselves are invisible in a report.
  it.each(WHITE.map((c) => [`U+${c.charCodeAt(0).toString(16).padStart(4, '0')}`, c]))(
    'counts %s as white space',
    (_name, c) => {
      // The character is doubled so that stripping only its first occurrence would fail.
      expect(isEmptyStr(`${c}${c}`)).toBe(true)
    },
  )

  // The generated part of the list covers U+2000 to U+200A, eleven characters. The zero-width
  // space U+200B comes right after that range and must count as visible text. A missing value is
  // treated as the empty text.
  it.each([
    ['the empty text', '', true],
    ['missing', undefined, true],
    ['all kinds of white space mixed', WHITE.join(''), true],
    ['one visible character among spaces', ' \u3000a\t', false],
    ['a zero-width space, which is not white space', '\u200b', false],
    ['a full stop', '。', false],
  ])('%s', (_name, text, empty) => {
    expect(isEmptyStr(text)).toBe(empty)
  })
})

describe('validators', () => {
  type Name = 'validatePhone' | 'validatePsw' | 'validatePhoneCode' | 'validateCaptcha' | 'validateEmail'
  // Each row gives the title, the validator, the input, whether it passes and the message for a
  // refusal. A phone number is a 1, then two digits from the allowed ranges, then eight more: 162
  // 12345678 passes, 160 12345678 stops at the 60. The pattern is anchored at both ends and takes
  // ASCII digits only, so spaces, a trailing line feed and full-width digits fail. Passwords,
  // captchas and e-mails are only tested for being non-blank.
  const cases: Array<[string, Name, string, boolean, string]> = [
    ['an 11-digit number beginning with 19', 'validatePhone', '19912345678', true, VALIDATION_TEXT.phone],
    ['every allowed prefix', 'validatePhone', '14012345678', true, VALIDATION_TEXT.phone],
    ['a number beginning with 162', 'validatePhone', '16212345678', true, VALIDATION_TEXT.phone],
    ['a number beginning with 165', 'validatePhone', '16512345678', true, VALIDATION_TEXT.phone],
    ['a number beginning with 166', 'validatePhone', '16612345678', true, VALIDATION_TEXT.phone],
    ['a number beginning with 167', 'validatePhone', '16712345678', true, VALIDATION_TEXT.phone],
    ['a number beginning with 160', 'validatePhone', '16012345678', false, VALIDATION_TEXT.phone],
    ['a number beginning with 163', 'validatePhone', '16312345678', false, VALIDATION_TEXT.phone],
    ['a number beginning with 168', 'validatePhone', '16812345678', false, VALIDATION_TEXT.phone],
    ['a number beginning with 169', 'validatePhone', '16912345678', false, VALIDATION_TEXT.phone],
    ['a number beginning with 12', 'validatePhone', '12012345678', false, VALIDATION_TEXT.phone],
    ['a 10-digit number beginning with 13', 'validatePhone', '1381234567', false, VALIDATION_TEXT.phone],
    ['a 12-digit number', 'validatePhone', '138123456789', false, VALIDATION_TEXT.phone],
    ['a number written with spaces', 'validatePhone', '138 1234 5678', false, VALIDATION_TEXT.phone],
    ['a number with a country prefix', 'validatePhone', '+8613812345678', false, VALIDATION_TEXT.phone],
    ['a number with a trailing line feed', 'validatePhone', '13812345678\n', false, VALIDATION_TEXT.phone],
    ['full-width digits', 'validatePhone', '１３８１２３４５６７８', false, VALIDATION_TEXT.phone],
    ['any single visible character', 'validatePsw', 'x', true, VALIDATION_TEXT.psw],
    ['spaces only', 'validatePsw', '   ', false, VALIDATION_TEXT.psw],
    ['ideographic spaces only', 'validatePsw', '\u3000\u3000', false, VALIDATION_TEXT.psw],
    ['4 digits', 'validatePhoneCode', '1234', true, VALIDATION_TEXT.phoneCode],
    ['6 digits', 'validatePhoneCode', '123456', true, VALIDATION_TEXT.phoneCode],
    ['3 digits', 'validatePhoneCode', '123', false, VALIDATION_TEXT.phoneCode],
    ['7 digits', 'validatePhoneCode', '1234567', false, VALIDATION_TEXT.phoneCode],
    ['digits with a letter', 'validatePhoneCode', '12a45', false, VALIDATION_TEXT.phoneCode],
    ['digits with a space', 'validatePhoneCode', '1234 ', false, VALIDATION_TEXT.phoneCode],
    ['a typed captcha', 'validateCaptcha', 'aB3d', true, VALIDATION_TEXT.captcha],
    ['a blank captcha', 'validateCaptcha', ' \ufeff', false, VALIDATION_TEXT.captcha],
    ['any non-blank e-mail text', 'validateEmail', 'no-at-sign', true, VALIDATION_TEXT.email],
    ['a blank e-mail', 'validateEmail', '\u00a0', false, VALIDATION_TEXT.email],
  ]

  it.each(cases)('%s: %s', (_name, validator, text, passes, message) => {
    const { v, toasts } = validators()
    expect(v[validator](text)).toBe(passes)
    // A refusal must toast exactly once, and a pass must toast nothing, so the message column
    // plays no part in passing rows.
    expect(toasts).toEqual(passes ? [] : [message])
  })

  // The other tables read their messages from this same object and would not notice a changed
  // wording. Comparing the whole object also catches a key that was added or removed.
  it('keeps the messages exactly', () => {
    expect(VALIDATION_TEXT).toEqual({
      phone: '请填写正确的手机号！',
      psw: '请先填写密码！',
      phoneCode: '请填写正确的短信验证码！',
      captcha: '请先填写图形验证码！',
      email: '请填写正确的邮箱！',
      idCard15: '请输入正确的15位证件号码',
      idCard18: '请输入正确的18位证件号码',
      idCard: '请输入正确的证件号码',
    })
  })
})

// The length picks the rule and the message: 15 and 18 characters each have their own pattern and
// text, and any other length gets the general message without a pattern being tried.
describe('validateIdCard', () => {
  const { idCard15, idCard18, idCard } = VALIDATION_TEXT
  // The 18-character form splits as 110105 1990 01 31 123 4: six digits, year, month, day, three
  // digits and a last digit or capital X. The 15-character form has a two-digit year and no last
  // place: 110105 90 01 31 123. Neither the first digit nor the first digit of a four-digit year
  // may be 0. Month and day are checked by pattern, not against a calendar. A space still counts
  // towards the length, so that row gets the 18-character message.
  it.each([
    ['an 18-digit number', '110105199001311234', null],
    ['an 18-character number ending in X', '11010519900131123X', null],
    ['the same number ending in x', '11010519900131123x', idCard18],
    ['an 18-digit number with month 13', '110105199013011234', idCard18],
    ['an 18-digit number with day 32', '110105199001321234', idCard18],
    ['an 18-digit number with year 0990', '110105099001011234', idCard18],
    ['an 18-digit number starting with 0', '010105199001011234', idCard18],
    ['an 18-digit number with month 00, which the rule allows', '110105199000011234', null],
    ['an 18-digit number with day 31 of month 12', '110105199012311234', null],
    ['an X before the last place', '1101051990013112X4', idCard18],
    ['18 characters with a space', '11010519900131 234', idCard18],
    ['a 15-digit number', '110105900131123', null],
    ['a 15-digit number with month 13', '110105901301123', idCard15],
    ['a 15-digit number with day 30 and month 10', '110105901030123', null],
    ['a 15-character number ending in X', '11010590013112X', idCard15],
    ['17 characters', '11010519900131123', idCard],
    ['16 characters', '1101051990013112', idCard],
    ['nothing', '', idCard],
  ])('%s', (_name, text, message) => {
    const { v, toasts } = validators()
    // A null message marks a row that passes, and the same value decides that no toast is
    // expected.
    expect(v.validateIdCard(text)).toBe(message === null)
    expect(toasts).toEqual(message === null ? [] : [message])
  })
})
