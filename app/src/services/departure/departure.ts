import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { isEmptyStr } from '../../core/utils'
import { readMovingRecord, setAddress, setCoordinates, type AddressField } from '../moving-record'

export const ADDRESS_TEXT = {
  noDeparture: '请填写出发地点',
  noDestination: '请填写目的地点',
  unknown: '请输入正确的地址',
  noReply: '地址解析失败，请稍后再试',
} as const

type Placed = 'ok' | 'unknown' | 'no-reply'

/**
 * Step 6: the two addresses. Each is geocoded by the map service; the coordinates are kept only for the
 * text that was geocoded, and the wizard goes on once both answers are in and both addresses were placed.
 */
export function useDeparture(ctx: ScreenContext) {
  const record = readMovingRecord(ctx.store)
  const state = reactive({
    departure: record.departure ?? '',
    destination: record.destination ?? '',
    busy: false,
  })
  // Each "下一步" starts a round; the answers of a round that a newer one overtook are dropped.
  let round = 0
  let asked: { departure: string; destination: string } | null = null

  async function place(which: AddressField, text: string): Promise<Placed> {
    const reply = await ctx.platform.mapService.geocode(text)
    const loc = reply?.result?.location
    if (reply?.status === 0 && loc && Number.isFinite(Number(loc.lng)) && Number.isFinite(Number(loc.lat))) {
      setCoordinates(ctx.store, which, text, { lng: Number(loc.lng), lat: Number(loc.lat) })
      return 'ok'
    }
    return reply?.status === 1 ? 'unknown' : 'no-reply'
  }

  const say = (results: Placed[]) => {
    const failed = results.filter((r) => r !== 'ok')
    if (failed.includes('unknown')) ctx.ui.toast(ADDRESS_TEXT.unknown)
    else if (failed.length) ctx.ui.toast(ADDRESS_TEXT.noReply)
  }

  async function next() {
    const departure = state.departure
    const destination = state.destination
    if (isEmptyStr(departure)) {
      ctx.ui.toast(ADDRESS_TEXT.noDeparture)
      return
    }
    // The same two texts are already being placed: a second tap sends nothing.
    if (asked && asked.departure === departure && asked.destination === destination) return
    const mine = ++round
    setAddress(ctx.store, 'departure', departure)
    const fromPlaced = place('departure', departure)
    if (isEmptyStr(destination)) {
      asked = null
      state.busy = false
      ctx.ui.toast(ADDRESS_TEXT.noDestination)
      const from = await fromPlaced
      if (mine === round) say([from])
      return
    }
    setAddress(ctx.store, 'destination', destination)
    asked = { departure, destination }
    state.busy = true
    const results = await Promise.all([fromPlaced, place('destination', destination)])
    if (mine !== round) return
    asked = null
    state.busy = false
    say(results)
    // Go on only with what was placed: texts edited meanwhile are asked for by the next tap.
    const unchanged = state.departure === departure && state.destination === destination
    // Both must be placed: an address the map cannot place would only be refused by the booking later.
    if (results.every((r) => r === 'ok') && unchanged) ctx.nav.open('movehouse-special')
  }

  return { state, next, prev: () => ctx.nav.back() }
}
