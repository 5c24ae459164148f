/*
 * Requests the lock's status when the screen opens and turns the raw reply into display values on
 * demand. load stores the reply whole, and card() derives its fields from it at each call, so the
 * view follows the state without a second copy to keep in step.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { pictureUrl } from '../../account/picture'
import { textOf } from '../../core/request'
import { currentLockSn, onlineText, type LockStatus } from '../lock-record'

/** The current lock's card: asked once, for the recorded lock, never written back. */
export function useManageStatus(ctx: ScreenContext) {
  const state = reactive({ status: null as LockStatus | null })
  const lockSn = currentLockSn(ctx)

  async function load() {
    const r = await ctx.api.post('lock_status', { lock_sn: lockSn })
    // After a failed request the status stays null.
    if (r.ok) state.status = r.data
  }

  ctx.onOpen(() => void load())

  return {
    state,
    card: () => {
      const s = state.status
      // Null covers both the wait for the reply and a failed request, so the view must handle
      // having no card.
      if (!s) return null
      return {
        picture: pictureUrl(ctx, textOf(s.house_pic)),
        lockSn: textOf(s.lock_sn),
        houseId: textOf(s.house_id),
        address: textOf(s.house_addr),
        online: onlineText(s.lock_status),
        isOnline: textOf(s.lock_status) === '1',
        members: textOf(s.member_total),
      }
    },
  }
}
