import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { textOf } from '../../core/request'
import { maskPhone } from '../picture'

/** Settings: the way to the phone and password changes, feedback and the about screen. */
export function useSystemSetup(ctx: ScreenContext) {
  const state = reactive({
    /** the bound number, known once the profile arrived */
    phone: '',
    ready: false,
  })
  const maskedPhone = computed(() => (state.ready ? maskPhone(state.phone) : ''))

  let asked = 0
  async function load() {
    const mine = ++asked
    const r = await ctx.api.post('user_getUserInfo')
    if (!r.ok || mine !== asked) return
    state.phone = textOf(r.data.phone_num)
    state.ready = true
  }

  ctx.onOpen(load)
  // Opened without a valid token, the screen led to the login; the number comes with the login.
  ctx.on('login', load)

  return {
    state,
    maskedPhone,
    /** only after the profile told us the number */
    openBdphone() {
      if (state.ready) ctx.nav.open('bdphone', { params: { phoneNum: state.phone } })
    },
    openResetPsw: () => ctx.nav.open('reset-psw'),
    openFeedback: () => ctx.nav.open('Feedback'),
    openAbout: () => ctx.nav.open('about'),
  }
}
