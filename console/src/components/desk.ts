import { reactive, ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { Refused } from '../api/request'

/** What a desk's paged table offers its desk. */
export interface DeskTableRef {
  reload: (toFirst?: boolean) => Promise<void>
}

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
  /** what is said when it succeeded: a text, or a step of the desk's own (close its dialog, word the result) */
  done?: string | ((result: T) => void)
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
  const busy = reactive({ sending: false, row: null as object | null })

  async function act<T>(work: () => Promise<T>, options: ActOptions<T> = {}): Promise<boolean> {
    if (busy.sending) return false
    const { row, ask, done, failed, refresh = () => table.value?.reload() ?? Promise.resolve() } = options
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
