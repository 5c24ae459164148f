import { reactive, toRaw } from 'vue'
import type { DialogHost, PickerOption, DateRange, Shown } from './dialogs'
import { toastOrder, type ShownToast, type ToastDrawer } from './toast-order'

// Vant's toast and dialog load after the first screen is drawn, on first use at the latest.
let vantLoad: Promise<typeof import('./vant-functions')> | null = null
const vant = () => (vantLoad ??= import('./vant-functions'))
export const preloadDialogs = () => void vant()
const afterNextFrame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))

interface Slot<T> {
  done: (answer: T) => void
}
type SheetSlot = Slot<number> & { title: string; actions: string[]; cancel: string }
type PromptSlot = Slot<{ index: number; value: string }> & {
  message: string
  title: string
  placeholder: string
  buttons: [string, string]
  value: string
}
type ListSlot = Slot<PickerOption | null> & {
  title: string
  options: PickerOption[]
  selected: Array<string | number>
}
type DateSlot = Slot<Date | null> & { range: DateRange; withTime: boolean }

/**
 * What the overlay host draws: Vant has function APIs only for toasts and dialogs,
 * so the action sheet, the prompt and the pickers are components driven from here.
 */
export const overlay = reactive({
  sheet: null as null | SheetSlot,
  prompt: null as null | PromptSlot,
  list: null as null | ListSlot,
  date: null as null | DateSlot,
})

type SlotName = keyof typeof overlay

/**
 * Shows a component dialog in its slot. One of a kind shows at a time: a newer one answers the
 * older its cancel first, so that no answer is ever left waiting.
 */
function inSlot<K extends SlotName, T>(
  name: K,
  slot: Omit<NonNullable<(typeof overlay)[K]>, 'done'>,
  cancel: T,
): Shown<T> {
  let settle!: (v: T) => void
  const answer = new Promise<T>((resolve) => (settle = resolve))
  const mine = { ...slot, done: (v: T) => settle(v) } as unknown as NonNullable<(typeof overlay)[K]>
  const older = toRaw(overlay[name]) as Slot<T> | null
  overlay[name] = mine
  older?.done(cancel as never)
  return {
    answer,
    dismiss() {
      if (toRaw(overlay[name]) === mine) overlay[name] = null
      settle(cancel)
    },
  }
}

/**
 * Vant's alert and confirm are one dialog: a second would take the first's place and leave its
 * answer waiting forever. They show one after another instead.
 */
interface Queued {
  show(v: typeof import('./vant-functions')): Promise<unknown>
  cancel(): void
}
const dialogQueue: Queued[] = []
let shownDialog: Queued | null = null

function nextDialog() {
  if (shownDialog || dialogQueue.length === 0) return
  const d = dialogQueue.shift()!
  shownDialog = d
  void vant()
    .then((v) => d.show(v))
    .finally(() => {
      if (shownDialog === d) shownDialog = null
      nextDialog()
    })
}

function queuedDialog<T>(show: (v: typeof import('./vant-functions')) => Promise<T>, cancel: T): Shown<T> {
  let settle!: (v: T) => void
  let settled = false
  const answer = new Promise<T>((resolve) => (settle = resolve))
  const finish = (v: T) => {
    if (settled) return
    settled = true
    settle(v)
  }
  const entry: Queued = {
    show: (v) => (settled ? Promise.resolve() : show(v).then(finish)),
    cancel: () => finish(cancel),
  }
  dialogQueue.push(entry)
  nextDialog()
  return {
    answer,
    dismiss() {
      const i = dialogQueue.indexOf(entry)
      if (i >= 0) dialogQueue.splice(i, 1)
      if (shownDialog === entry) {
        shownDialog = null
        void vant().then((v) => v.closeDialog())
      }
      entry.cancel()
      nextDialog()
    },
  }
}

// The back key is ours: a dialog closing on the browser's history by itself would leave its
// answer waiting, and a screen closing by itself moves the history too.
const ownBack = { closeOnPopstate: false }

/** Draws through Vant once it has loaded (and `first` has settled); a toast closed before that is never drawn. */
function lazily(
  show: (v: typeof import('./vant-functions')) => { close(): void },
  first: Promise<unknown> = Promise.resolve(),
): ShownToast {
  let open = true
  const shown = first.then(vant).then((v) => (open ? show(v) : null))
  return {
    close() {
      if (!open) return
      open = false
      void shown.then((toast) => toast?.close())
    },
  }
}

const vantToasts: ToastDrawer = {
  message: (text, gone) => lazily((v) => v.showToast({ message: text, wordBreak: 'break-word', gone })),
  // The spinner is built in the frame after the one that answers the tap that asked for it: building
  // it in the tap would delay that frame.
  spinner: (text) =>
    lazily(
      (v) =>
        v.showLoadingToast({
          message: text,
          forbidClick: true,
          duration: 0,
          transition: v.SPINNER_TRANSITION,
        }),
      afterNextFrame(),
    ),
}

export function vantDialogs(): DialogHost {
  const toasts = toastOrder(vantToasts)
  return {
    toast: (text) => toasts.toast(text),
    alert: (message, title, button = '确定') =>
      queuedDialog(
        (v) =>
          v.showDialog({ message, title, confirmButtonText: button, ...ownBack }).then(
            () => undefined,
            () => undefined,
          ),
        undefined,
      ),
    confirm: (message, title, buttons = ['取消', '确定']) =>
      queuedDialog(
        (v) =>
          v
            .showConfirmDialog({
              message,
              title,
              cancelButtonText: buttons[0],
              confirmButtonText: buttons[1],
              ...ownBack,
            })
            .then(
              () => 1,
              () => 0,
            ),
        0,
      ),
    prompt: (message, title = '', placeholder = '', buttons = ['取消', '确定'], value = '') =>
      inSlot('prompt', { message, title, placeholder, buttons, value }, { index: 0, value }),
    actionSheet: (title, actions, cancel = '取消') => inSlot('sheet', { title, actions, cancel }, -1),
    waiting: (text) => toasts.waiting(text),
    listPicker: (options, selected, title = '') =>
      inSlot('list', { title, options, selected: [selected ?? options[0]?.value ?? ''] }, null),
    datePicker: (range) => inSlot('date', { range, withTime: false }, null),
    dateTimePicker: (range) => inSlot('date', { range, withTime: true }, null),
  }
}
