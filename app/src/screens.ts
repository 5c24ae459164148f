import { registerScreens } from './core/navigation'
import { coreScreens } from './core/screens'
import { accountScreens } from './account/screens'
import { housingScreens } from './housing/screens'
import { leasingScreens } from './leasing/screens'
import { lockScreens } from './lock/screens'
import { servicesScreens } from './services/screens'
import { communityScreens } from './community/screens'

/** Every screen of the app by id; each view is its own chunk, loaded on first opening. */
export const allScreens = [
  ...coreScreens,
  ...accountScreens,
  ...housingScreens,
  ...leasingScreens,
  ...lockScreens,
  ...servicesScreens,
  ...communityScreens,
]

export function registerAllScreens() {
  registerScreens(allScreens)
}
