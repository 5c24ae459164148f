/**
 * An early script of the page, small and apart from the app: it reads the settings and sends the launch
 * screen's request while the app's own script is still loading and compiling. The app's identical
 * request takes this reply.
 */
import { sendFirstPageAhead } from './core/outgoing'
import { startSettings } from './core/settings'
import { browserStore } from './platform/store'

void startSettings().then((result) => {
  if (result.ok) sendFirstPageAhead(result.settings.domain, browserStore())
})
