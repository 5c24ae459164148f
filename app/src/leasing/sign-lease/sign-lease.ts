import type { ScreenContext } from '../../core/context'
import { textOf } from '../../core/request'
import { houseSummary } from '../house-summary'

/** The contract to review: the house and the tenant's lease form, with the way to the contract terms. */
export function useSignLease(ctx: ScreenContext) {
  const form = (ctx.params.formData ?? {}) as Record<string, unknown>
  const extra = ctx.params.extraData ?? {}
  return {
    house: houseSummary(ctx, extra),
    tenant: {
      name: textOf(form.name),
      kind: textOf(form.idcard_type_text),
      idCard: textOf(form.id_card),
      dateStr: textOf(form.dateStr),
    },
    openTerms: () => ctx.nav.open('contract-detail'),
    next: () =>
      ctx.nav.open('sign-lease-next', {
        params: { formData: ctx.params.formData, extraData: ctx.params.extraData },
      }),
  }
}
