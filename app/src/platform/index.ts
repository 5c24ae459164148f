import type { Http } from './http'
import type { Store } from './store'
import type { DialogHost } from './dialogs'
import type { Timers } from './timers'
import type { MapService } from './map-service'
import type { SystemServices } from './system'
import type { Camera } from './camera'
import type { MapView } from './map-view'
import type { Digest } from './digest'
import type { Payment } from './payment'
import type { Share } from './share'

/**
 * Everything the app gets from the phone. The facilities that only some screens use
 * (map, camera, payment, share, system services, digest) are added here by kind.
 */
export interface Platform {
  http: Http
  store: Store
  /** dialogs as drawn; the screens get them as layers through their context */
  ui: DialogHost
  timers: Timers
  /** whether the phone runs iOS, where tab screens show without fading in */
  isIOS: boolean
  /** the map service's web interface: IP location and geocoding */
  mapService: MapService
  /** version, document folder, download, install and quit */
  system: SystemServices
  /** camera, gallery and the JPEG compressor */
  camera: Camera
  /** the interactive map of the house location */
  mapView: MapView
  /** SHA-256 of a text (the gesture record) */
  digest: Digest
  /** the phone's payment channels */
  payment: Payment
  /** the share services (the WeChat one, or its stand-in) */
  share: Share
}
