import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { termsOf, type Terms } from './terms'

/** The contract's service terms, loaded from the server each time the screen opens. */
export function useContractDetail(ctx: ScreenContext) {
  const state = reactive({ terms: null as Terms | null, failed: '' })

  async function load() {
    state.failed = ''
    const waiting = ctx.ui.waiting()
    const r = await ctx.api.post('app_contractTerms', {}, { loadError: true })
    waiting.close()
    if (r.ok) state.terms = termsOf(r.data)
    if (!r.ok || !state.terms) state.failed = r.ok ? '加载出错，请稍后再试' : r.msg
  }

  ctx.onOpen(() => void load())
  return { state, retry: load }
}
