/** Dialogs and pickers as the screens see them. Every answer is a promise; nothing blocks. */
export interface PickerOption {
  text: string
  value: string | number
}

export interface DateRange {
  min: Date
  max: Date
  value?: Date
  title?: string
}

export interface Waiting {
  close(): void
}

export interface Dialogs {
  toast(text: string): void
  alert(message: string, title?: string, button?: string): Promise<void>
  /** Resolves to the index of the tapped button: buttons default to ["取消", "确定"]. */
  confirm(message: string, title?: string, buttons?: [string, string]): Promise<number>
  /** Resolves to the tapped button's index and the typed text. */
  prompt(
    message: string,
    title?: string,
    placeholder?: string,
    buttons?: [string, string],
    value?: string,
  ): Promise<{ index: number; value: string }>
  /** Resolves to the index of the chosen action, or -1 for the cancel button or a tap beside the sheet. */
  actionSheet(title: string, actions: string[], cancel?: string): Promise<number>
  waiting(text?: string): Waiting
  listPicker(
    options: PickerOption[],
    selected?: string | number,
    title?: string,
  ): Promise<PickerOption | null>
  datePicker(range: DateRange): Promise<Date | null>
  dateTimePicker(range: DateRange): Promise<Date | null>
}

export type DialogRecord =
  | { kind: 'alert'; message: string; title?: string; button?: string }
  | { kind: 'confirm'; message: string; title?: string; buttons?: [string, string] }
  | { kind: 'prompt'; message: string; title?: string }
  | { kind: 'actionSheet'; title: string; actions: string[] }
  | { kind: 'listPicker'; options: PickerOption[] }
  | { kind: 'datePicker' | 'dateTimePicker'; range: DateRange }

/** Records every toast and dialog; answers come from queues the test fills (defaults otherwise). */
export function fakeDialogs() {
  const toasts: string[] = []
  const dialogs: DialogRecord[] = []
  const waits: Array<{ text?: string; open: boolean }> = []
  const answers = {
    confirm: [] as number[],
    prompt: [] as Array<{ index: number; value: string }>,
    actionSheet: [] as number[],
    listPicker: [] as Array<PickerOption | null>,
    date: [] as Array<Date | null>,
  }
  const ui: Dialogs = {
    toast: (text) => void toasts.push(text),
    alert: async (message, title, button) =>
      void dialogs.push(
        button === undefined ? { kind: 'alert', message, title } : { kind: 'alert', message, title, button },
      ),
    confirm: async (message, title, buttons) => {
      dialogs.push({ kind: 'confirm', message, title, buttons })
      return answers.confirm.shift() ?? 1
    },
    prompt: async (message, title) => {
      dialogs.push({ kind: 'prompt', message, title })
      return answers.prompt.shift() ?? { index: 0, value: '' }
    },
    actionSheet: async (title, actions) => {
      dialogs.push({ kind: 'actionSheet', title, actions })
      return answers.actionSheet.shift() ?? -1
    },
    waiting: (text) => {
      const w = { text, open: true }
      waits.push(w)
      return { close: () => void (w.open = false) }
    },
    listPicker: async (options) => {
      dialogs.push({ kind: 'listPicker', options })
      return answers.listPicker.length ? (answers.listPicker.shift() ?? null) : null
    },
    datePicker: async (range) => {
      dialogs.push({ kind: 'datePicker', range })
      return answers.date.shift() ?? null
    },
    dateTimePicker: async (range) => {
      dialogs.push({ kind: 'dateTimePicker', range })
      return answers.date.shift() ?? null
    },
  }
  return {
    ui,
    toasts,
    dialogs,
    waits,
    answers,
    get alerts() {
      return dialogs.filter((d) => d.kind === 'alert')
    },
    openWaits: () => waits.filter((w) => w.open).length,
  }
}
