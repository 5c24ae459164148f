import { reactive } from 'vue'
import { URLCONFIG } from '../core/base'
import type { ScreenContext } from '../core/context'
import type { TimerId } from '../platform/timers'

export const SMS_TEXT = {
  idle: '获取验证码',
  loading: '获取中…',
  sent: '已发送短信验证码',
  failed: '发送验证码失败',
} as const

/** The captcha renews itself once, this long after the screen opened. */
export const CAPTCHA_RENEW_MS = 10 * 60 * 1000
export const COUNTDOWN_SECONDS = 60

const IMG = /^\s*<img\b([^<>]*)>\s*$/i
const SRC = /(?:^|\s)src\s*=\s*(?:"([^"<>]*)"|'([^'<>]*)')/i

/**
 * The address of the one picture in the server's captcha fragment, or null. Only a lone <img>
 * is read, and only a picture on the app server itself is shown: the fragment is never markup to us.
 */
export function captchaImage(fragment: string, domain: string): string | null {
  const tag = IMG.exec(fragment)
  if (!tag) return null
  const src = SRC.exec(tag[1])
  const address = src?.[1] ?? src?.[2]
  if (!address) return null
  try {
    const server = new URL(domain)
    const url = new URL(address, server.href.endsWith('/') ? server.href : server.href + '/')
    if (url.origin !== server.origin || !/^https?:$/.test(url.protocol)) return null
    return url.href
  } catch {
    return null
  }
}

/** The challenge id the server put in the picture's name, sent back with the SMS request. */
export function captchaId(image: string): string | null {
  const m = /\/([0-9a-f]{32})\.(?:png|svg)$/.exec(image.split(/[?#]/)[0])
  return m ? m[1] : null
}

export interface CaptchaFlowOptions {
  /** what the SMS code is for, as the server knows it */
  businessType: number
  /** the phone number the code goes to */
  phone: () => string
  /** the typed captcha text */
  captcha: () => string
  /** send the stored token along: the server then holds the code to the account's own phone */
  withToken?: boolean
}

/**
 * The image captcha and the SMS-code button, the same on every screen that sends a code. Every
 * SMS reply is read with the envelope: a refused request never starts a countdown. Each screen
 * holds its own challenge (the id in its picture's name), so stacked screens never spend each
 * other's captcha; the button is guarded while its request runs.
 */
export function useCaptchaFlow(ctx: ScreenContext, options: CaptchaFlowOptions) {
  const state = reactive({
    /** the captcha picture's address; empty until one arrived */
    image: '',
    smsText: SMS_TEXT.idle as string,
    smsDisabled: false,
    /** the code's request is on its way: the button turns its spinner */
    smsSending: false,
  })
  let countdown: TimerId | null = null
  let sending = false

  async function refreshCaptcha() {
    const reply = await ctx.platform.http.post(ctx.api.url(URLCONFIG.app_verifyCode.path), {
      t: String(ctx.timers.now()),
    })
    // A failed request, or a fragment we do not take, leaves the picture as it was.
    if (reply.error !== undefined) return
    const image = captchaImage(reply.body, ctx.settings.domain)
    if (image) state.image = image
  }

  function stopCountdown() {
    if (countdown !== null) ctx.timers.clear(countdown)
    countdown = null
  }

  function resetButton() {
    stopCountdown()
    state.smsText = SMS_TEXT.idle
    state.smsDisabled = false
  }

  // 60s one second after the start, then one less each second; after 2s the button is back.
  function startCountdown() {
    stopCountdown()
    state.smsText = SMS_TEXT.loading
    state.smsDisabled = true
    let left = COUNTDOWN_SECONDS + 1
    countdown = ctx.timers.setInterval(() => {
      left--
      if (left <= 1) resetButton()
      else state.smsText = `${left}s`
    }, 1000)
  }

  async function getSmsCode() {
    if (sending) return
    if (!ctx.utils.validatePhone(options.phone()) || !ctx.utils.validateCaptcha(options.captcha())) return
    sending = true
    state.smsDisabled = true
    state.smsSending = true
    const id = captchaId(state.image)
    const outcome = await ctx.api.post(
      'app_getPhoneCaptcha',
      {
        business_type: options.businessType,
        mobile: options.phone(),
        captcha: options.captcha(),
        ...(id ? { captcha_id: id } : {}),
        user_token: options.withToken ? ctx.utils.getUserToken() : undefined,
      },
      { transportText: SMS_TEXT.failed },
    )
    sending = false
    state.smsSending = false
    if (outcome.ok) {
      ctx.ui.toast(SMS_TEXT.sent)
      startCountdown()
    } else if (countdown === null) resetButton()
    // A refusal while an earlier success still counts down leaves that countdown alone.
  }

  /** At opening: a captcha now and, once, ten minutes later. */
  function start() {
    void refreshCaptcha()
    ctx.timers.setTimeout(() => void refreshCaptcha(), CAPTCHA_RENEW_MS)
  }

  return { state, start, refreshCaptcha, getSmsCode }
}

export type CaptchaFlow = ReturnType<typeof useCaptchaFlow>
