import { inject, provide, reactive, ref, type InjectionKey } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { Refused, type Page } from '../api/request'
import type { TableQuery } from '../api/desks'

/** What a desk's paged table offers its desk. */
export interface DeskTableRef {
  reload: (toFirst?: boolean) => Promise<void>
}

/** What a desk lists: its load, and its states of which one is chosen (sent as `field` with every load). */
export interface DeskList<R> {
  load: (q: TableQuery) => Promise<Page<R>>
  states: ReadonlyArray<{ value: string | number; label: string }>
  field: string
  filters: Record<string, string | number>
  choose: (state: string | number) => void
}

export function deskList<R>(
  load: DeskList<R>['load'],
  states: DeskList<R>['states'],
  field: string,
  initial: string | number,
): DeskList<R> {
  const filters = reactive<Record<string, string | number>>({ [field]: initial })
  return { load, states, field, filters, choose: (state) => void (filters[field] = state) }
}

/** One of a row's actions at a desk: its button, shown for the rows `when` holds for. */
export interface DeskAction<R> {
  text: string | ((row: R) => string)
  type?: 'primary' | 'success' | 'warning' | 'danger' | 'info'
  when: (row: R) => boolean
  run: (row: R) => void
}

/** The one action a desk is sending, if any, and the row it acts on. */
export interface DeskBusy {
  sending: boolean
  row: object | null
}
const BUSY: InjectionKey<DeskBusy> = Symbol('desk busy')
const IDLE: DeskBusy = { sending: false, row: null }
/** For a desk's action buttons: what the desk around them is sending. */
export const useDeskBusy = () => inject(BUSY, IDLE)

/** The question a row action asks before it sends. */
export interface Ask {
  title: string
  text: string
  /** the confirming button's text */
  button: string
  cancel?: string
  warning?: boolean
}

export interface ActOptions<T> {
  /** the row acted on: its button spins */
  row?: object
  ask?: Ask
  /** what is said when it succeeded: a text, or the desk's own wording of the result */
  done?: string | ((result: T) => void)
  /** the dialog the action was sent from, closed when it succeeded (a refusal keeps it for a correction) */
  close?: () => void
  /** a refusal's step of the desk's own (its message has been shown already by the request layer) */
  failed?: (refusal: Refused) => void
  /** what shows the outcome; the desk's table unless given */
  refresh?: () => Promise<unknown>
}

/**
 * A desk's row actions: one at a time, each after its question (when it asks one), and each guarded until the
 * desk shows where the row stands now: the action's reply and then the table's. Whatever the outcome, the
 * table is read again, since a refusal usually means someone else changed the row meanwhile.
 */
export function useDesk() {
  const table = ref<DeskTableRef>()
  /** `row`: the row being acted on, for its button */
  const busy = reactive<DeskBusy>({ sending: false, row: null })
  provide(BUSY, busy)

  async function act<T>(work: () => Promise<T>, options: ActOptions<T> = {}): Promise<boolean> {
    if (busy.sending) return false
    const {
      row,
      ask,
      done,
      close,
      failed,
      refresh = () => table.value?.reload() ?? Promise.resolve(),
    } = options
    if (ask) {
      const sure = await ElMessageBox.confirm(ask.text, ask.title, {
        confirmButtonText: ask.button,
        cancelButtonText: ask.cancel ?? '取消',
        type: ask.warning ? 'warning' : undefined,
      }).then(
        () => true,
        () => false,
      )
      if (!sure || busy.sending) return false
    }
    busy.sending = true
    busy.row = row ?? null
    let ok = false
    try {
      const result = await work()
      ok = true
      if (typeof done === 'string') ElMessage.success(done)
      else done?.(result)
      close?.()
    } catch (e) {
      if (e instanceof Refused) failed?.(e)
    }
    try {
      await refresh()
    } catch {
      // shown by the request layer
    } finally {
      busy.sending = false
      busy.row = null
    }
    return ok
  }

  return { table, busy, act }
}
