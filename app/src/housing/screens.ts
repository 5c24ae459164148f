import type { ScreenDef } from '../core/navigation'

export const housingScreens: ScreenDef[] = []
