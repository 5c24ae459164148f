import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { textOf } from '../../core/request'
import { openHouseDetail } from '../../housing/open-detail'
import { openPayment } from '../open-payment'
import { CONTRACT_CHANGED, contractView, type ContractView } from '../tenancy'

export const CONTRACT_INFO_TEXT = {
  cancelAsk: '确定撤销退租申请吗？',
  noUrl: '合同文件暂时无法下载，请稍后再试',
} as const

/**
 * A contract as a document: the parties, the house, the period and the money, the terms, its bills, and
 * what can be done with it now (download, renew, move out, withdraw a move-out).
 */
export function useContractInfo(ctx: ScreenContext) {
  // Opened from the contract list with its parameters, or from a message by its address.
  const contractId = textOf(ctx.params.contractId ?? ctx.query.contractId)
  const state = reactive({
    contract: null as ContractView | null,
    failed: false,
    downloading: false,
    cancelling: false,
  })
  // Only the newest answer is shown: a reload overtaken by another is dropped.
  let seq = 0
  async function load() {
    if (!contractId) return
    const n = ++seq
    const r = await ctx.api.post('house_contractDetail', { contract_id: contractId })
    if (n !== seq) return
    state.failed = !r.ok
    if (r.ok) state.contract = contractView(r.data)
  }

  async function download() {
    const c = state.contract
    if (!c || state.downloading) return
    state.downloading = true
    try {
      const r = await ctx.api.post('house_contractDownload', { contract_id: c.id })
      if (!r.ok) return
      const url = textOf(r.data.url)
      if (!url) return void ctx.ui.toast(CONTRACT_INFO_TEXT.noUrl)
      ctx.platform.system.saveFile(url, `合同${c.sn}.pdf`)
    } finally {
      state.downloading = false
    }
  }

  function renew() {
    const c = state.contract
    if (!c?.renewal) return
    ctx.nav.open('renew-lease', { params: { contractId: c.id, contract: c } })
  }

  function moveOut() {
    const c = state.contract
    if (!c?.canMoveOut) return
    ctx.nav.open('move-out', { params: { contractId: c.id, endDate: c.endDate } })
  }

  async function cancelMoveOut() {
    const c = state.contract
    if (!c?.moveOut?.canCancel || state.cancelling) return
    state.cancelling = true
    try {
      if ((await ctx.ui.confirm(CONTRACT_INFO_TEXT.cancelAsk, '', ['确定', '取消'])) !== 0) return
      const r = await ctx.api.post('house_cancelMoveOut', { contract_id: c.id })
      if (!r.ok) return
      ctx.ui.toast(r.msg)
      await load()
    } finally {
      state.cancelling = false
    }
  }

  function openHouse() {
    const c = state.contract
    if (c) openHouseDetail(ctx, c.houseId, c.houseTitle)
  }

  function payBill(billId: string) {
    openPayment(ctx, { bill_id: billId })
  }

  for (const event of ['login', 'signHouse', 'paymentDone', CONTRACT_CHANGED])
    ctx.on(event, () => void load())
  ctx.onOpen(async () => {
    await load()
    // "续租" on a list or the home screen opens the contract with the renewal at once.
    if (ctx.params.renew && state.contract?.renewal) renew()
  })

  return { state, load, download, renew, moveOut, cancelMoveOut, openHouse, payBill }
}
