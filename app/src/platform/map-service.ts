import type { Settings } from '../core/base'
import type { Http } from './http'

/** The map service's web interface. Replies are its own JSON, not the app server's envelope. */
export interface IpLocationReply {
  status: number
  content?: {
    address_detail?: { city?: string; city_code?: number | string; province?: string }
  }
}

export interface GeocodeReply {
  status: number
  result?: { location?: { lng: number; lat: number } }
}

export interface MapService {
  /** The interactive map component, loaded with the map key; resolves whether it is ready. */
  loadMapComponent(): Promise<boolean>
  /** The phone's rough location by its address; null when no usable reply came. */
  ipLocation(): Promise<IpLocationReply | null>
  /** An address text placed on the map; null when no usable reply came. */
  geocode(address: string): Promise<GeocodeReply | null>
}

export const BAIDU_BASE = 'https://api.map.baidu.com'

/** The service's base address: the reference server's stand-in, or the map service itself. */
export function mapServiceBase(settings: Settings): string {
  return settings.platform.map === 'standin' ? `${settings.domain}/mapapi` : BAIDU_BASE
}

function parse<T extends { status: number }>(body: string): T | null {
  try {
    const v: unknown = JSON.parse(body)
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null
    const status = Number((v as { status?: unknown }).status)
    return Number.isFinite(status) ? ({ ...(v as object), status } as T) : null
  } catch {
    return null
  }
}

let component: Promise<boolean> | null = null

/** Loads the map service's own script (interface 2.0) once per app; later calls share the first load. */
export function loadBaiduComponent(mapKey: string, doc: Document = document): Promise<boolean> {
  if (component) return component
  component = new Promise<boolean>((resolve) => {
    const callback = `pelavoMapReady${Date.now()}`
    const w = window as unknown as Record<string, unknown>
    w[callback] = () => {
      delete w[callback]
      resolve(true)
    }
    const script = doc.createElement('script')
    script.src = `${BAIDU_BASE}/api?v=2.0&ak=${encodeURIComponent(mapKey)}&callback=${callback}`
    script.async = true
    script.onerror = () => {
      component = null
      resolve(false)
    }
    doc.head.appendChild(script)
  })
  return component
}

/** The map service over the app's HTTP client; every call carries the map key as `ak`. */
export function createMapService(
  http: Http,
  settings: Settings,
  loadComponent: () => Promise<boolean> = () =>
    settings.platform.map === 'standin' ? Promise.resolve(true) : loadBaiduComponent(settings.mapKey),
): MapService {
  const base = mapServiceBase(settings)
  async function get<T extends { status: number }>(path: string, query: Record<string, string>) {
    const reply = await http.get(`${base}${path}`, { ...query, ak: settings.mapKey })
    return reply.error === undefined ? parse<T>(reply.body) : null
  }
  return {
    loadMapComponent: loadComponent,
    ipLocation: () => get<IpLocationReply>('/location/ip', {}),
    geocode: (address) => get<GeocodeReply>('/geocoder/v2/', { output: 'json', address }),
  }
}

/** A map service for tests: scripted replies (null = no reply), and the calls it got. */
export function fakeMapService(
  replies: { component?: boolean; ip?: IpLocationReply | null; geocode?: GeocodeReply | null } = {},
) {
  const calls: string[] = []
  const service: MapService = {
    loadMapComponent: async () => {
      calls.push('component')
      return replies.component ?? true
    },
    ipLocation: async () => {
      calls.push('ip')
      return replies.ip ?? null
    },
    geocode: async (address) => {
      calls.push(`geocode:${address}`)
      return replies.geocode ?? null
    },
  }
  return { service, calls }
}
