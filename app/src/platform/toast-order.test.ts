/*
 * Runs the toast order against a drawer that puts nothing on a real screen: it logs each thing
 * drawn or ended and keeps what is showing in a set. No clock is involved; a test ends a message
 * with `timeUp`, which calls the same close that the order itself uses. The cases cover messages
 * and spinners that meet, replace each other or close twice.
 */
import { describe, expect, it } from 'vitest'
import { toastOrder, type ToastDrawer } from './toast-order'

/** A drawer that keeps what is on screen and the order things were drawn and ended. */
function screen() {
  const shown = new Set<string>()
  const log: string[] = []
  const messages = new Map<string, () => void>()
  const drawer: ToastDrawer = {
    message(text, gone) {
      const name = `message ${text}`
      shown.add(name)
      log.push(`+${name}`)
      const close = () => {
        // A message can be ended by its time and by a newer message; the set's delete is true just
        // the first time, so `gone` runs once per drawing.
        if (!shown.delete(name)) return
        log.push(`-${name}`)
        gone()
      }
      messages.set(text, close)
      return { close }
    },
    spinner(text) {
      const name = `spinner ${text}`
      shown.add(name)
      log.push(`+${name}`)
      return { close: () => void (shown.delete(name) && log.push(`-${name}`)) }
    },
  }
  return {
    order: toastOrder(drawer),
    shown: () => [...shown],
    log,
    /** the message's time is up */
    timeUp: (text: string) => messages.get(text)?.(),
  }
}

describe('the toast order', () => {
  it('ends a spinner still turning before a message is drawn', () => {
    const s = screen()
    const waiting = s.order.waiting('保存中')
    s.order.toast('网络连接失败')
    expect(s.log).toEqual(['+spinner 保存中', '-spinner 保存中', '+message 网络连接失败'])
    expect(s.shown()).toEqual(['message 网络连接失败'])
    // the screen closing its waiting after the reply changes nothing more
    waiting.close()
    s.timeUp('网络连接失败')
    expect(s.shown()).toEqual([])
  })

  it('draws a spinner opened over a message only once the message has gone, if it is still open', () => {
    const s = screen()
    s.order.toast('删除成功')
    const late = s.order.waiting()
    expect(s.shown()).toEqual(['message 删除成功'])
    s.timeUp('删除成功')
    // No text was given, so the name ends in the space before an empty text.
    expect(s.shown()).toEqual(['spinner '])
    late.close()

    s.order.toast('取消成功')
    const quick = s.order.waiting()
    // Closed while the message still hides it, so no waiting is left to draw when the message
    // goes.
    quick.close()
    s.timeUp('取消成功')
    expect(s.shown()).toEqual([])
  })

  it('brings back the spinner of work still going on when the message has gone', () => {
    const s = screen()
    const waiting = s.order.waiting('支付确认中')
    s.order.toast('已提交')
    s.timeUp('已提交')
    expect(s.shown()).toEqual(['spinner 支付确认中'])
    waiting.close()
    expect(s.shown()).toEqual([])
  })

  it('puts a newer message in the older one’s place, and the older one going does not end the newer', () => {
    const s = screen()
    s.order.toast('第一条')
    s.order.toast('第二条')
    expect(s.shown()).toEqual(['message 第二条'])
    const waiting = s.order.waiting()
    // The second toast has already closed the first, so this late end finds it no longer shown and
    // must not free the second's place.
    s.timeUp('第一条')
    expect(s.shown()).toEqual(['message 第二条'])
    s.timeUp('第二条')
    expect(s.shown()).toEqual(['spinner '])
    waiting.close()
  })

  it('draws one spinner at a time, the newest waiting’s, and the older one again when the newer closes', () => {
    const s = screen()
    const outer = s.order.waiting('加载中')
    const inner = s.order.waiting('上传中')
    expect(s.shown()).toEqual(['spinner 上传中'])
    inner.close()
    // A repeated close finds its own entry gone and must leave the outer waiting open.
    inner.close()
    expect(s.shown()).toEqual(['spinner 加载中'])
    outer.close()
    expect(s.shown()).toEqual([])
  })
})
