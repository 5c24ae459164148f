/**
 * The first script of the page, small and apart from the app: it reads the settings and sends the
 * launch screen's request while the app's own script is still loading and compiling. The app's
 * identical request takes this reply when it is made.
 */
import { GLOBALCONFIG } from './core/base'
import { outgoing } from './core/outgoing'
import { startSettings } from './core/settings'
import { sendAhead } from './platform/http'
import { browserStore } from './platform/store'

void startSettings().then((result) => {
  if (!result.ok) return
  GLOBALCONFIG.domain = result.settings.domain
  const { url, fields } = outgoing('index_firstPage', {}, browserStore())
  sendAhead(url, fields)
})
