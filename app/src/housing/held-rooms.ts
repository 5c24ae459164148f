import { listOf, textOf } from '../core/request'

/**
 * The rooms the server names as signed and not yet paid, as lines the tenant reads: another's hold with
 * the time the room may come free, the tenant's own with the time to pay by.
 */
export function heldLines(data: unknown, field: string): string[] {
  return listOf(data, field)
    .map((h) => {
      const room = textOf(h.room_title)
      const until = textOf(h.hold_until)
      if (!room || !until) return ''
      return h.mine === true
        ? `您已预订${room}，请在${until}前完成支付`
        : `${room}已被预订，${until}前未支付将释放`
    })
    .filter(Boolean)
}
