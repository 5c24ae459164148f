import { allowMultipleToast, showToast as vantToast, showLoadingToast as vantLoading } from 'vant'
import type { ToastOptions } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import './toasts.css'

export { showDialog, showConfirmDialog, closeDialog } from 'vant'

// The waiting indicator is a toast of its own, so that closing it leaves a message toast standing
// (which of them shows when is the toast order's).
allowMultipleToast()

// A toast is a message, not a dialog: it is announced as a status and named by its text.
const announced = (options: ToastOptions) =>
  ({ ...options, role: 'status', 'aria-live': 'polite', 'aria-label': options.message }) as ToastOptions

/**
 * A message toast; `gone` runs once it has faded out (its popup's closed event, which the toast
 * passes on), so that nothing drawn after it meets its fading text.
 */
export const showToast = ({ gone, ...options }: ToastOptions & { gone?: () => void }) =>
  vantToast({ ...announced(options), ...(gone ? { onClosed: gone } : {}) } as ToastOptions)
export const showLoadingToast = (options: ToastOptions) => vantLoading(announced(options))

// Vant's dialog points aria-labelledby at its title text instead of an element, which leaves it
// without a name; give it the text as its label instead.
function nameDialogs(root: ParentNode) {
  root.querySelectorAll<HTMLElement>('.van-dialog[aria-labelledby]').forEach((el) => {
    const text = el.getAttribute('aria-labelledby') ?? ''
    if (document.getElementById(text)) return
    el.removeAttribute('aria-labelledby')
    el.setAttribute('aria-label', el.querySelector('.van-dialog__header')?.textContent || text)
  })
}
if (typeof MutationObserver !== 'undefined' && typeof document !== 'undefined') {
  nameDialogs(document)
  new MutationObserver(() => nameDialogs(document)).observe(document.body, { childList: true, subtree: true })
}

/** the transition of the waiting indicator: no fade when it goes (see toasts.css) */
export const SPINNER_TRANSITION = 'pelavo-spinner'
