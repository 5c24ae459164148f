import type { ScreenDef } from '../core/navigation'

export const leasingScreens: ScreenDef[] = []
