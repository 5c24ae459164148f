import type { ScreenContext } from '../core/context'
import { BILLS_CHANGED_EVENT, type EndpointKey } from '../core/base'
import { pagedList, tabbedLists } from '../core/paged-list'
import type { RequestFields } from '../core/request'

/**
 * The tabbed lists of the bills and the contracts: four rows a page, one list per tab with its own fields.
 * After a login the shown tab starts again from its first page, so no row of an earlier user stays; a
 * payment moves rows between the tabs, so every tab already shown is asked again.
 */
export function leaseLists<T>(ctx: ScreenContext, key: EndpointKey, field: string, tabs: RequestFields[]) {
  const lists = tabs.map((fields) => pagedList<T>(ctx, { key, field, pageSize: 4, fields: () => fields }))
  const tabbed = tabbedLists(lists)
  ctx.on('login', () => void tabbed.current.reload())
  for (const event of ['paymentDone', BILLS_CHANGED_EVENT])
    ctx.on(event, () => {
      for (const list of lists) if (list.state.started) void list.reload()
    })
  ctx.onOpen(() => void tabbed.start())
  return { tabs: tabbed, lists, showTab: (i: number) => void tabbed.show(i) }
}
