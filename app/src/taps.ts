/**
 * The page's very first script, tiny and inlined in the page's head by the build (no request to wait
 * for), so that it listens before the drawn launch screen is first painted: it keeps the taps on it
 * until the app can answer them (see core/early-taps.ts). The server allows it by its hash.
 */
import { recordEarlyTaps } from './core/early-taps'
import { EARLY_ANSWER_FILLS } from './early-answers'

recordEarlyTaps(document, EARLY_ANSWER_FILLS)
