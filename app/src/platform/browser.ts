import type { Settings } from '../core/base'
import type { Platform } from './index'
import { browserHttp } from './http'
import { browserStore } from './store'
import { browserTimers } from './timers'
import { vantDialogs } from './vant-dialogs'
import { createMapService } from './map-service'
import { browserSystem } from './system'
import { browserCamera } from './camera'
import { createMapView } from './map-view'
import { webCryptoDigest } from './digest'
import { sandboxPayment } from './payment'
import { sandboxShare, webShare } from './share'

/** The platform of a phone browser, with the stand-ins the settings ask for. */
export function createBrowserPlatform(settings: Settings): Platform {
  return {
    http: browserHttp(),
    store: browserStore(),
    ui: vantDialogs(),
    timers: browserTimers(),
    isIOS: /iPhone|iPad|iPod/.test(navigator.userAgent),
    mapService: createMapService(browserHttp(), settings),
    system: browserSystem(),
    camera: browserCamera(),
    mapView: createMapView(settings),
    digest: webCryptoDigest(),
    // A native shell brings the real channels; a browser has only the sandbox cashier.
    payment: sandboxPayment({
      http: browserHttp(),
      domain: settings.domain,
      notInstalled: settings.platform.paymentNotInstalled,
    }),
    share: settings.platform.share === 'sandbox' ? sandboxShare() : webShare(),
  }
}
