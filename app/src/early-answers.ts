/**
 * The drawn first looks the page carries, and what of the tenant's own state goes into each when shown
 * (see core/early-taps.ts): shared by the page's first script and the app.
 */
import type { AnswerFill } from './core/early-taps'
import { fillFirstLook } from './housing/find-house/first-look'

export const EARLY_ANSWER_FILLS: Record<string, AnswerFill> = {
  'find-house': (answer) => fillFirstLook(answer, window.localStorage),
}
