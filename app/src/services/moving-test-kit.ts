import type { GeocodeReply, MapService } from '../platform/map-service'

/** A map service whose geocode answers wait until the test answers them, in any order. */
export function heldMapService() {
  const asked: Array<{ address: string; answer: (reply: GeocodeReply | null) => void }> = []
  const service: MapService = {
    loadMapComponent: async () => true,
    ipLocation: async () => null,
    geocode: (address) =>
      new Promise<GeocodeReply | null>((resolve) => asked.push({ address, answer: resolve })),
  }
  const at = (lng: number, lat: number): GeocodeReply => ({ status: 0, result: { location: { lng, lat } } })
  return {
    service,
    asked,
    at,
    /** answers the oldest (or the newest) unanswered question for this address */
    answer(address: string, reply: GeocodeReply | null, newest = false) {
      const matching = asked.map((a, i) => (a.address === address ? i : -1)).filter((i) => i >= 0)
      const i = (newest ? matching.at(-1) : matching[0]) ?? -1
      if (i < 0) throw new Error(`no geocode pending for ${address}`)
      asked.splice(i, 1)[0].answer(reply)
    },
  }
}
