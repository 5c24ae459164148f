import type { Settings } from '../core/base'

/** A point on the map in decimal degrees. */
export interface GeoPoint {
  lng: number
  lat: number
}

export type Corner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right'

/** What the information bubble shows: both as plain text, never as markup. */
export interface InfoContent {
  title: string
  text: string
}

export interface MapMarker {
  onTap(fn: () => void): void
}

/** One interactive map drawn in an element of a screen. */
export interface MapInstance {
  centerAndZoom(point: GeoPoint, zoom: number): void
  panTo(point: GeoPoint): void
  addMarker(point: GeoPoint): MapMarker
  openInfo(point: GeoPoint, content: InfoContent): void
  addScale(corner: Corner): void
  /** pan and zoom buttons */
  addNavigation(corner: Corner, size: 'large' | 'small'): void
  destroy(): void
}

/** The interactive map: the map service's own, or our offline stand-in with the same operations. */
export interface MapView {
  /** Loads the map component once; false when it could not be had (no network, bad key). */
  load(): Promise<boolean>
  create(host: HTMLElement): MapInstance
}

/**
 * The map view the settings ask for. Each implementation is its own chunk, fetched on the first map,
 * so the start of the app carries neither.
 */
export function createMapView(settings: Settings): MapView {
  let impl: MapView | null = null
  let loading: Promise<boolean> | null = null
  return {
    load() {
      loading ??= (async () => {
        const mod =
          settings.platform.map === 'standin'
            ? (await import('./map-view-standin')).standinMapView()
            : (await import('./map-view-baidu')).baiduMapView(settings.mapKey)
        const ready = await mod.load()
        if (ready) impl = mod
        else loading = null
        return ready
      })()
      return loading
    },
    create(host) {
      if (!impl) throw new Error('the map is not loaded yet')
      return impl.create(host)
    },
  }
}

/** A map view for tests: every operation is recorded as a line of text; marker taps can be played. */
export function fakeMapView(options: { loads?: boolean } = {}) {
  const calls: string[] = []
  const markerTaps: Array<() => void> = []
  const at = (p: GeoPoint) => `${p.lng},${p.lat}`
  const view: MapView = {
    load: async () => {
      calls.push('load')
      return options.loads ?? true
    },
    create: () => {
      calls.push('create')
      return {
        centerAndZoom: (p, z) => void calls.push(`center ${at(p)} zoom ${z}`),
        panTo: (p) => void calls.push(`pan ${at(p)}`),
        addMarker: (p) => {
          calls.push(`marker ${at(p)}`)
          return { onTap: (fn) => void markerTaps.push(fn) }
        },
        openInfo: (p, c) => void calls.push(`info ${at(p)} ${c.title} / ${c.text}`),
        addScale: (corner) => void calls.push(`scale ${corner}`),
        addNavigation: (corner, size) => void calls.push(`navigation ${corner} ${size}`),
        destroy: () => void calls.push('destroy'),
      }
    },
  }
  return { view, calls, tapMarker: () => markerTaps.forEach((fn) => fn()) }
}
