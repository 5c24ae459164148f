/**
 * The page's very first script, on its own and tiny, so that it runs before the drawn launch screen
 * can be tapped: it keeps those taps until the app can answer them (see core/early-taps.ts).
 */
import { recordEarlyTaps } from './core/early-taps'

recordEarlyTaps(document)
