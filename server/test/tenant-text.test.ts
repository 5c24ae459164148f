/*
 * Checks that text typed by a tenant cannot disturb the screens and lists where others read it.
 * One demo app serves all the tests; a single user's token sends the refused texts, and tests that
 * look at stored data make users of their own. The endpoints must refuse control characters and
 * malformed document numbers on entry. The operator's review list must also escape what is already
 * in the database, so one test writes such a row directly, past the endpoint checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { printable } from '../src/http/validation.ts'
import { pendingReviews, reviewLine } from '../src/modules/user/auth-review.ts'
import { documentNumberProblem } from '../src/modules/user/account.ts'
import { makeApp, makeUser, post, type TestApp } from './support.ts'

let t: TestApp
let token = ''
beforeAll(async () => {
  t = await makeApp({ env: { DEMO: '1' } })
  token = (await makeUser(t.app)).token
})
afterAll(() => t.app.close())

// What a forger types: a line of its own, a terminal escape that erases the line before, the C1 "next
// line", the Unicode line separator, a right-to-left override and an invisible tag character.
const FORGERIES = ['A\nreview', 'A\u001b[2K', 'A\u0085B', 'A\u2028B', 'A\u202eB', 'A\u{e0041}B', 'A\rB']

// Each text a tenant stores that an operator, a household or another screen reads, with fields that
// pass their own checks around it, and the name the refusal gives it.
const FIELDS: Array<[string, string, Record<string, string>, string, boolean?]> = [
  ['/user/do-save-profile', 'nickname', {}, '昵称'],
  ['/user/do-save-profile', 'email', {}, '邮箱'],
  [
    '/user/do-save-auth-info',
    'real_name',
    { idcard_type: '2', idcard_number: 'E1234567', idcard_pic_front: 'a', idcard_pic_back: 'b' },
    '姓名',
  ],
  ['/app/new-feedback', 'content', { type: '1', contact: '李', phone_num: '13800000000' }, '反馈信息', true],
  ['/app/new-feedback', 'contact', { type: '1', content: '好', phone_num: '13800000000' }, '联系人'],
  ['/app/new-feedback', 'email', { type: '1', content: '好', contact: '李' }, '联系邮箱'],
  ['/repair/booking', 'repair_name', { repair_type: '1', repair_time: '1' }, '设备名称'],
  [
    '/repair/booking',
    'repair_desc',
    { repair_type: '1', repair_name: '电视', repair_time: '1' },
    '设备损坏情况',
    true,
  ],
  [
    '/movehouse/booking',
    'special',
    {
      car_id: '1',
      need_people_help: '0',
      is_lift_out: '0',
      is_lift_in: '0',
      departure: '甲',
      destination: '乙',
      move_time: '1',
    },
    '特别说明',
    true,
  ],
  [
    '/movehouse/booking',
    'contacts',
    {
      car_id: '1',
      need_people_help: '0',
      is_lift_out: '0',
      is_lift_in: '0',
      departure: '甲',
      destination: '乙',
      move_time: '1',
      special: '无',
    },
    '联系人',
  ],
  [
    '/movehouse/preview-price',
    'departure',
    { car_id: '1', need_people_help: '0', is_lift_out: '0', is_lift_in: '0', destination: '乙' },
    '出发地点',
  ],
  ['/activity/apply', 'contacts', { id: '1', contacts_phone: '13800000000', apply_num: '1' }, '联系人'],
  [
    '/activity/apply',
    'comment',
    { id: '1', contacts: '李', contacts_phone: '13800000000', apply_num: '1' },
    '留言',
    true,
  ],
  [
    '/house/booking',
    'contact_name',
    { house_id: '1', booking_date: '2027-01-01 10:00', contact_phone: '13800000000' },
    '联系人姓名',
  ],
  [
    '/house/booking',
    'remark',
    { house_id: '1', booking_date: '2027-01-01 10:00', contact_name: '李', contact_phone: '13800000000' },
    '备注',
    true,
  ],
  ['/family/add-member', 'real_name', { lock_sn: 'none' }, '用户名'],
]

describe('control characters in a tenant’s texts', () => {
  // The last column is set for texts that may run over several lines and is undefined for the
  // others, which must refuse line breaks as well.
  it.each(FIELDS)('%s refuses them in %s, naming the field', async (url, name, rest, label, lines) => {
    for (const [i, forged] of FORGERIES.entries()) {
      // a text of several lines keeps its line breaks and nothing else
      if (lines && forged.startsWith('A\n')) continue
      // A lone carriage return is still sent to the fields of several lines and must be refused
      // there, although the pair \r\n is accepted further down.
      const { body } = await post(t.app, url, { user_token: token, ...rest, [name]: forged })
      // a bidirectional control is also one of the invisible characters that some names refused before
      expect(body.status, `forgery ${i}`).toBe(400)
      // The pattern covers the whole message and starts with the field's label, so a refusal
      // caused by another field or another check does not pass.
      expect(body.msg, `forgery ${i}`).toMatch(new RegExp(`^${label}不能含有(控制|不可见)字符$`))
    }
    if (lines) {
      // Only the message is examined, because the request may still be refused on other grounds;
      // what matters is that its line breaks are not the reason.
      const { body } = await post(t.app, url, { user_token: token, ...rest, [name]: '第一行\r\n第二行\n' })
      expect(body.msg).not.toContain('控制字符')
    }
  })

  it('never stores one: the profile keeps its nickname', async () => {
    const me = await makeUser(t.app)
    await post(t.app, '/user/do-save-profile', { user_token: me.token, nickname: '小王' })
    await post(t.app, '/user/do-save-profile', { user_token: me.token, nickname: '小王\u001b[2K小李' })
    // Read from the table, to show that the second request was dropped as a whole: a name stored
    // with the escape stripped out would fail here too.
    const row = await t.app.ctx.db.get('SELECT nickname FROM users WHERE id = ?', me.userId)
    expect(row).toEqual({ nickname: '小王' })
  })
})

describe('document numbers', () => {
  // Null means the number is accepted. In the first row the weighted sum of the first 17 digits is
  // 269, which leaves 5 modulo 11 and calls for the check digit 7, so the same number ending in 8
  // is refused. X stands for a check value of ten. The other refusals include 30 February, a
  // length of 17, the year 2992 and, in the older 15-digit form, month 13.
  it.each([
    [1, '440305199205180027', null],
    [1, '11010519491231002X', null],
    [1, '440305199205180028', '请填写正确的身份证号码'],
    [1, '440305199202300027', '请填写正确的身份证号码'],
    [1, '44030519920518002', '请填写正确的身份证号码'],
    [1, '440305299205180027', '请填写正确的身份证号码'],
    [1, '440305920518002', null],
    [1, '440305921318002', '请填写正确的身份证号码'],
    [2, 'E12345678', null],
    [3, 'H1234-5678', null],
    [2, 'E1234 5678', '证件号码只能含有字母、数字和连字符'],
    [3, 'H123\n4567', '证件号码只能含有字母、数字和连字符'],
  ])('of kind %i: %j is refused with %j', (kind, n, problem) => {
    expect(documentNumberProblem(kind, n)).toBe(problem)
  })

  // The second number is sent with a small x, while the table above has it with a capital.
  // Reaching the complaint about the pictures shows that the number itself passed.
  it('are checked at submission, upper-cased', async () => {
    const me = await makeUser(t.app)
    const submit = (idcard_type: string, idcard_number: string) =>
      post(t.app, '/user/do-save-auth-info', {
        user_token: me.token,
        real_name: '李四',
        idcard_type,
        idcard_number,
        idcard_pic_front: 'a',
        idcard_pic_back: 'b',
      })
    expect((await submit('1', '440305199205180028')).body).toMatchObject({
      status: 400,
      msg: '请填写正确的身份证号码',
    })
    // the pictures are not this tenant's, so a number that passes reaches the next check
    expect((await submit('1', '11010519491231002x')).body.msg).toBe('图片无效，请重新上传')
  })
})

describe("the operator's review list", () => {
  it('prints a forged name and number escaped, on the review’s own line', async () => {
    // A row from before the checks, as an attacker would have left it.
    const me = await makeUser(t.app, '13900000777')
    // The stored review id is 5, while the name tries to start a second line that poses as review
    // 6.
    await t.app.ctx.db.run(
      `UPDATE users SET real_name = ?, idcard_type = 2, idcard_number = ?, idcard_pic_front = 'private/a.jpg',
           idcard_pic_back = 'private/b.jpg', auth_state = 'pending', auth_submitted_at = 0, auth_review_id = 5
         WHERE id = ?`,
      '李四\nreview 6\t13800000000\t王五\u001b[1A\u001b[2K',
      'E1\u202e2\\u{a}',
      me.userId,
    )
    // Looked up by phone, since the demo data may have reviews of its own waiting.
    const review = (await pendingReviews(t.app.ctx.db, t.settings)).find((r) => r.phone === '13900000777')!
    const line = reviewLine(review, '/data')
    expect(line.split('\n')).toHaveLength(1)
    // The name contains two tabs, so printed raw it would split the line into ten columns instead
    // of eight.
    expect(line.split('\t')).toHaveLength(8)
    expect(line).not.toContain('\u001b')
    expect(line).not.toContain('\u202e')
    expect(line).toContain('李四\\nreview 6\\t13800000000\\t王五\\u{1b}[1A\\u{1b}[2K')
    // a backslash the tenant typed cannot pose as one of the escapes
    expect(line).toContain('E1\\u{202e}2\\\\u{a}')
  })

  // The last row is a typed backslash followed by n. Its backslash is doubled, so it cannot be
  // mistaken for the escape of a real line break.
  it.each([
    ['plain text', '陈安 Chen-An', '陈安 Chen-An'],
    ['a zero-width space', 'a\u200bb', 'a\\u{200b}b'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['an object replacement look-alike', 'a\\nb', 'a\\\\nb'],
  ])('escapes %s', (_n, text, shown) => {
    expect(printable(text)).toBe(shown)
  })
})
