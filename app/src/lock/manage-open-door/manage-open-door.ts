import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'

export const GESTURE_TEXT = {
  set: '请设置手势密码',
  enter: '请输入手势密码',
  tooShort: '最少连接4个点，请重新设置',
  confirm: '请再次确认手势密码',
  done: '手势密码设置完成',
  mismatch: '两次密码不一致',
  wrong: '您输入的手势密码不正确',
  deleted: '您已连续两次输入错误的手势密码，请重新设置',
  reset: '重置成功',
} as const

export const MIN_POINTS = 4
export const MAX_WRONG = 2

/** The pattern text: the point indices in drawing order, without separators. */
export const patternText = (points: number[]) => points.join('')

/**
 * The gesture gate before remote opening. The store keeps only the digest of the pattern; the pending
 * first pattern of a new gesture lives in memory while the screen is open.
 */
export function useOpenDoor(ctx: ScreenContext) {
  const state = reactive({ prompt: '', message: '' })
  let pending: string | null = null
  let wrong = 0

  const stored = (): string | null => {
    const raw = ctx.store.get('gesturepsw_data')
    if (!raw) return null
    try {
      const psw = (JSON.parse(raw) as { psw?: unknown }).psw
      return typeof psw === 'string' ? psw : null
    } catch {
      return null
    }
  }
  const setPrompt = () => (state.prompt = stored() === null ? GESTURE_TEXT.set : GESTURE_TEXT.enter)
  const digest = (text: string) => ctx.platform.digest.sha256Hex(text)

  async function handle(points: number[]) {
    const text = patternText(points)
    const psw = stored()
    if (psw === null) {
      if (points.length < MIN_POINTS) {
        pending = null
        state.message = GESTURE_TEXT.tooShort
        return
      }
      if (pending === null) {
        pending = text
        state.message = GESTURE_TEXT.confirm
        return
      }
      const same = pending === text
      pending = null
      if (!same) {
        state.message = GESTURE_TEXT.mismatch
        return
      }
      ctx.store.set('gesturepsw_data', JSON.stringify({ psw: await digest(text) }))
      wrong = 0
      state.message = GESTURE_TEXT.done
      setPrompt()
      return
    }
    if ((await digest(text)) !== psw) {
      wrong++
      if (wrong >= MAX_WRONG) {
        ctx.store.remove('gesturepsw_data')
        wrong = 0
        state.message = GESTURE_TEXT.deleted
        setPrompt()
      } else state.message = GESTURE_TEXT.wrong
      return
    }
    wrong = 0
    state.message = ''
    ctx.nav.open('manage-open-door-next')
  }

  // Strokes are handled one after another: a digest still being worked out must not let the next stroke overtake it.
  let queue = Promise.resolve()
  function stroke(points: number[]): Promise<void> {
    queue = queue.then(() => handle(points))
    return queue
  }

  function reset() {
    ctx.store.remove('gesturepsw_data')
    wrong = 0
    pending = null
    state.message = ''
    setPrompt()
    ctx.ui.toast(GESTURE_TEXT.reset)
  }

  setPrompt()
  return { state, stroke, reset }
}
