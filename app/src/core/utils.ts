import type { Store } from '../platform/store'
import type { Dialogs } from '../platform/dialogs'
import { STORE_KEYS } from './base'
import { getQueryStrArgs } from './navigation'

/**
 * White space as the forms count it: the ASCII set, the line and paragraph separators,
 * every Unicode space separator (the no-break and ideographic spaces among them) and the BOM.
 */
const WHITE_SPACE = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/g

export function stripWhiteSpace(text: string): string {
  return String(text ?? '').replace(WHITE_SPACE, '')
}

export function isEmptyStr(text: string | null | undefined): boolean {
  return stripWhiteSpace(text ?? '') === ''
}

export const VALIDATION_TEXT = {
  phone: '请填写正确的手机号！',
  psw: '请先填写密码！',
  phoneCode: '请填写正确的短信验证码！',
  captcha: '请先填写图形验证码！',
  email: '请填写正确的邮箱！',
  idCard15: '请输入正确的15位证件号码',
  idCard18: '请输入正确的18位证件号码',
  idCard: '请输入正确的证件号码',
} as const

const MONTH = '(0\\d|1[0-2])'
const DAY = '([0-2]\\d|3[01])'
const ID15 = new RegExp(`^[1-9]\\d{7}${MONTH}${DAY}\\d{3}$`)
const ID18 = new RegExp(`^[1-9]\\d{5}[1-9]\\d{3}${MONTH}${DAY}\\d{3}[\\dX]$`)

/** The message an identity number fails with, or null when it passes. */
export function idCardProblem(text: string): string | null {
  const t = String(text ?? '')
  if (t.length === 15) return ID15.test(t) ? null : VALIDATION_TEXT.idCard15
  if (t.length === 18) return ID18.test(t) ? null : VALIDATION_TEXT.idCard18
  return VALIDATION_TEXT.idCard
}

/**
 * A mainland mobile number: 11 digits in the ranges the carriers issue (13x, 14x, 15x, 17x, 18x, 19x and
 * 162, 165, 166, 167); the server checks the same rule.
 */
export const isPhone = (text: string) => /^1(?:[345789]\d|6[2567])\d{8}$/.test(String(text ?? ''))
export const isPhoneCode = (text: string) => /^\d{4,6}$/.test(String(text ?? ''))

export function createValidators(ui: Dialogs) {
  const check = (passes: boolean, message: string) => {
    if (!passes) ui.toast(message)
    return passes
  }
  return {
    validatePhone: (text: string) => check(isPhone(text), VALIDATION_TEXT.phone),
    validatePsw: (text: string) => check(!isEmptyStr(text), VALIDATION_TEXT.psw),
    validatePhoneCode: (text: string) => check(isPhoneCode(text), VALIDATION_TEXT.phoneCode),
    validateCaptcha: (text: string) => check(!isEmptyStr(text), VALIDATION_TEXT.captcha),
    validateEmail: (text: string) => check(!isEmptyStr(text), VALIDATION_TEXT.email),
    validateIdCard: (text: string) => {
      const problem = idCardProblem(text)
      return check(problem === null, problem ?? '')
    },
    isEmptyStr,
  }
}

export interface TokenDeps {
  store: Store
  openLogin(params: Record<string, unknown>): void
  openCertification(): void
  /** told whenever the token is removed, so screens showing the user's own data clear it */
  loggedOut?(): void
}

export function createTokenOps({ store, openLogin, openCertification, loggedOut }: TokenDeps) {
  const ops = {
    getUserToken: (): string | null => store.get(STORE_KEYS.user_token),
    checkIsLogin: (): boolean => !!ops.getUserToken(),
    logout: () => {
      const had = store.get(STORE_KEYS.user_token) !== null
      store.remove(STORE_KEYS.user_token)
      if (had) loggedOut?.()
    },
    goLogin: (params: Record<string, unknown> = {}) => {
      ops.logout()
      openLogin(params)
    },
    goCertification: () => openCertification(),
    getRegion: (): string | null => store.get(STORE_KEYS.baidu_region),
  }
  return ops
}

export type Utils = ReturnType<typeof createValidators> &
  ReturnType<typeof createTokenOps> & { getQueryStrArgs: () => Record<string, string> }

export { getQueryStrArgs }
