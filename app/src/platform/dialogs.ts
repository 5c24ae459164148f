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
  /** the hours the time column offers (date-and-time pickers) */
  hours?: { from: number; to: number }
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

/** A dialog on screen: its answer, and closing it unanswered, which answers its cancel. */
export interface Shown<T> {
  answer: Promise<T>
  dismiss(): void
}

type ShownBy<F> = F extends (...args: infer A) => Promise<infer R> ? (...args: A) => Shown<R> : never

/** What the platform draws: each dialog comes back with a way to dismiss it. */
export type DialogHost = Pick<Dialogs, 'toast' | 'waiting'> & {
  [K in Exclude<keyof Dialogs, 'toast' | 'waiting'>]: ShownBy<Dialogs[K]>
}

/** What dialogs are laid on: the window manager's layers. */
export interface LayerOpener {
  openLayer(options: { owner?: string | null; dismiss: () => void }): { close(): void }
}

/**
 * The dialogs of one screen (or of no screen): each open dialog is a layer, so the back key
 * dismisses it before the screen, and the screen closing dismisses it too.
 */
export function layeredDialogs(host: DialogHost, layers: LayerOpener | null, owner: string | null): Dialogs {
  function layered<T>(shown: Shown<T>): Promise<T> {
    if (!layers) return shown.answer
    const layer = layers.openLayer({ owner, dismiss: () => shown.dismiss() })
    return shown.answer.finally(() => layer.close())
  }
  return {
    toast: (text) => host.toast(text),
    waiting: (text) => host.waiting(text),
    alert: (...a) => layered(host.alert(...a)),
    confirm: (...a) => layered(host.confirm(...a)),
    prompt: (...a) => layered(host.prompt(...a)),
    actionSheet: (...a) => layered(host.actionSheet(...a)),
    listPicker: (...a) => layered(host.listPicker(...a)),
    datePicker: (...a) => layered(host.datePicker(...a)),
    dateTimePicker: (...a) => layered(host.dateTimePicker(...a)),
  }
}

export type DialogRecord =
  | { kind: 'alert'; message: string; title?: string; button?: string }
  | { kind: 'confirm'; message: string; title?: string; buttons?: [string, string] }
  | { kind: 'prompt'; message: string; title?: string }
  | { kind: 'actionSheet'; title: string; actions: string[] }
  | { kind: 'listPicker'; options: PickerOption[] }
  | { kind: 'datePicker' | 'dateTimePicker'; range: DateRange }

/** A dialog the test left open: it waits for `answer`, or for the back key. */
export interface OpenDialog {
  record: DialogRecord
  answer(value?: unknown): void
}

/**
 * Records every toast and dialog; answers come from queues the test fills (defaults otherwise).
 * After `hold()`, dialogs stay open until the test answers them or they are dismissed.
 */
export function fakeDialogs() {
  const toasts: string[] = []
  const dialogs: DialogRecord[] = []
  const waits: Array<{ text?: string; open: boolean }> = []
  const open: OpenDialog[] = []
  const dismissed: DialogRecord[] = []
  let holding = false
  const answers = {
    confirm: [] as number[],
    prompt: [] as Array<{ index: number; value: string }>,
    actionSheet: [] as number[],
    listPicker: [] as Array<PickerOption | null>,
    date: [] as Array<Date | null>,
  }

  function show<T>(record: DialogRecord, queued: () => T, cancel: T): Shown<T> {
    dialogs.push(record)
    if (!holding) return { answer: Promise.resolve(queued()), dismiss() {} }
    let settle!: (v: T) => void
    const answer = new Promise<T>((resolve) => (settle = resolve))
    const entry: OpenDialog = {
      record,
      answer(value) {
        const i = open.indexOf(entry)
        if (i < 0) return
        open.splice(i, 1)
        settle((value === undefined ? queued() : value) as T)
      },
    }
    open.push(entry)
    return {
      answer,
      dismiss() {
        const i = open.indexOf(entry)
        if (i < 0) return
        open.splice(i, 1)
        dismissed.push(record)
        settle(cancel)
      },
    }
  }

  const host: DialogHost = {
    toast: (text) => void toasts.push(text),
    alert: (message, title, button) =>
      show<void>(
        button === undefined ? { kind: 'alert', message, title } : { kind: 'alert', message, title, button },
        () => undefined,
        undefined,
      ),
    confirm: (message, title, buttons) =>
      show({ kind: 'confirm', message, title, buttons }, () => answers.confirm.shift() ?? 1, 0),
    prompt: (message, title, _placeholder, _buttons, value = '') =>
      show({ kind: 'prompt', message, title }, () => answers.prompt.shift() ?? { index: 0, value: '' }, {
        index: 0,
        value,
      }),
    actionSheet: (title, actions) =>
      show({ kind: 'actionSheet', title, actions }, () => answers.actionSheet.shift() ?? -1, -1),
    waiting: (text) => {
      const w = { text, open: true }
      waits.push(w)
      return { close: () => void (w.open = false) }
    },
    listPicker: (options) =>
      show<PickerOption | null>(
        { kind: 'listPicker', options },
        () => (answers.listPicker.length ? (answers.listPicker.shift() ?? null) : null),
        null,
      ),
    datePicker: (range) =>
      show<Date | null>({ kind: 'datePicker', range }, () => answers.date.shift() ?? null, null),
    dateTimePicker: (range) =>
      show<Date | null>({ kind: 'dateTimePicker', range }, () => answers.date.shift() ?? null, null),
  }
  return {
    host,
    /** the dialogs without any layers, for code that takes dialogs directly */
    ui: layeredDialogs(host, null, null),
    toasts,
    dialogs,
    waits,
    answers,
    /** dialogs still open (after `hold()`), oldest first */
    open,
    /** dialogs closed by the back key or by their screen closing */
    dismissed,
    hold() {
      holding = true
    },
    get alerts() {
      return dialogs.filter((d) => d.kind === 'alert')
    },
    openWaits: () => waits.filter((w) => w.open).length,
  }
}
