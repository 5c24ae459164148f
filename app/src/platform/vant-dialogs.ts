import { reactive } from 'vue'
import type { Dialogs, PickerOption, DateRange } from './dialogs'

// Vant's toast and dialog load after the first screen is drawn, on first use at the latest.
let vantLoad: Promise<typeof import('./vant-functions')> | null = null
const vant = () => (vantLoad ??= import('./vant-functions'))
export const preloadDialogs = () => void vant()

/**
 * What the overlay host draws: Vant has function APIs only for toasts and dialogs,
 * so the action sheet, the prompt and the pickers are components driven from here.
 */
export const overlay = reactive({
  sheet: null as null | { title: string; actions: string[]; cancel: string; done: (i: number) => void },
  prompt: null as null | {
    message: string
    title: string
    placeholder: string
    buttons: [string, string]
    value: string
    done: (r: { index: number; value: string }) => void
  },
  list: null as null | {
    title: string
    options: PickerOption[]
    selected: Array<string | number>
    done: (o: PickerOption | null) => void
  },
  date: null as null | { range: DateRange; withTime: boolean; done: (d: Date | null) => void },
})

export function vantDialogs(): Dialogs {
  return {
    toast: (text) => void vant().then((v) => v.showToast({ message: text, wordBreak: 'break-word' })),
    alert: async (message, title, button = '确定') => {
      const v = await vant()
      await v.showDialog({ message, title, confirmButtonText: button })
    },
    confirm: async (message, title, buttons = ['取消', '确定']) => {
      const v = await vant()
      try {
        await v.showConfirmDialog({
          message,
          title,
          cancelButtonText: buttons[0],
          confirmButtonText: buttons[1],
        })
        return 1
      } catch {
        return 0
      }
    },
    prompt: (message, title = '', placeholder = '', buttons = ['取消', '确定'], value = '') =>
      new Promise((done) => {
        overlay.prompt = { message, title, placeholder, buttons, value, done }
      }),
    actionSheet: (title, actions, cancel = '取消') =>
      new Promise((done) => {
        overlay.sheet = { title, actions, cancel, done }
      }),
    waiting: (text) => {
      let open = true
      const shown = vant().then((v) =>
        open ? v.showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0 }) : null,
      )
      return {
        close() {
          if (!open) return
          open = false
          void shown.then((toast) => toast?.close())
        },
      }
    },
    listPicker: (options, selected, title = '') =>
      new Promise((done) => {
        overlay.list = { title, options, selected: [selected ?? options[0]?.value ?? ''], done }
      }),
    datePicker: (range) =>
      new Promise((done) => {
        overlay.date = { range, withTime: false, done }
      }),
    dateTimePicker: (range) =>
      new Promise((done) => {
        overlay.date = { range, withTime: true, done }
      }),
  }
}
