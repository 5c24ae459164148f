import type { Waiting } from './dialogs'

/** A toast on screen, or about to be: closing it before it shows keeps it from showing. */
export interface ShownToast {
  close(): void
}

/** What draws the toasts: a message that goes by itself after its time, and a spinner that stays. */
export interface ToastDrawer {
  /** `gone` runs once the message has closed, by its time or by `close` */
  message(text: string, gone: () => void): ShownToast
  spinner(text: string): ShownToast
}

/**
 * The order of the message toasts and the waiting indicator. Both sit in the middle of the
 * screen, so a message drawn while a spinner still turns would be read over it: a message ends
 * the spinner first, and a waiting that is still open (or opens meanwhile) shows its spinner again
 * only once the message has gone. A newer message takes an older one's place.
 */
export function toastOrder(draw: ToastDrawer): {
  toast(text: string): void
  waiting(text?: string): Waiting
} {
  /** the open waitings, oldest first: the newest one's text is the one drawn */
  const open: Array<{ text: string }> = []
  let message: ShownToast | null = null
  let spinner: { of: { text: string }; shown: ShownToast } | null = null

  function redraw() {
    const wanted = message ? null : (open[open.length - 1] ?? null)
    if (spinner && spinner.of !== wanted) {
      spinner.shown.close()
      spinner = null
    }
    if (wanted && !spinner) spinner = { of: wanted, shown: draw.spinner(wanted.text) }
  }

  return {
    toast(text) {
      const older = message
      // This message is marked first, so that the spinner ends before the message is drawn.
      const mine: { shown: ShownToast } = { shown: { close() {} } }
      const marker: ShownToast = { close: () => mine.shown.close() }
      message = marker
      redraw()
      older?.close()
      mine.shown = draw.message(text, () => {
        if (message !== marker) return
        message = null
        redraw()
      })
    },
    waiting(text = '') {
      const mine = { text }
      open.push(mine)
      redraw()
      return {
        close() {
          const i = open.indexOf(mine)
          if (i < 0) return
          open.splice(i, 1)
          redraw()
        },
      }
    },
  }
}
