/*
 * Runs useUser in a test app with scripted replies, dialog answers and a token store, and reads
 * back its state, requests and toasts. `open` creates the screen without showing it, so a test can
 * script its replies before it sends `show`. The event starts an asynchronous rebuild, which is
 * why `settle` comes before the assertions. Later events go through the same rebuild, and a logout
 * calls it directly.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { useUser } from './user'

const profile = (data: Record<string, unknown>) => ({ status: 200, msg: '', data })

async function open(token?: string) {
  const t = createTestApp({ token, screens: ['personalcenter', 'systemsetup'] })
  const s = await t.screen('user', useUser)
  return { t, s }
}

describe('the My tab', () => {
  it('is not built before its first show', async () => {
    const { t, s } = await open('tok')
    await t.settle()
    expect(s.state.built).toBe(false)
    // A token is set here, so the empty list proves that the profile request waits for `show`, not
    // that it was skipped for want of a login.
    expect(t.http.requests).toEqual([])
  })

  it('logged in: shows avatar and nickname of the profile', async () => {
    const { t, s } = await open('tok')
    t.http.reply('/user/get-user-info', profile({ avatar: 'uploads/202612/a.jpg', nickname: '小林' }))
    t.core.navigator.send('user', 'show')
    await t.settle()
    expect(s.state).toMatchObject({
      built: true,
      loggedIn: true,
      nickname: '小林',
      avatar: 'http://app.test/uploads/202612/a.jpg',
    })
    // The rebuild passes no fields of its own; the request layer adds the token.
    expect(t.http.last('/user/get-user-info')!.fields).toEqual({ user_token: 'tok' })
  })

  it('logged out: the invitation to log in, and no request', async () => {
    const { t, s } = await open()
    t.core.navigator.send('user', 'show')
    await t.settle()
    expect(s.state).toMatchObject({ built: true, loggedIn: false })
    expect(t.http.requests).toEqual([])
    s.login()
    expect(t.open()).toContain('login')
  })

  it.each(['show', 'login', 'update'])('rebuilds and reloads on %s', async (event) => {
    const { t, s } = await open()
    t.http.reply('/user/get-user-info', profile({ avatar: '', nickname: '新' }))
    t.core.navigator.send('user', 'show')
    await t.settle()
    // Writing the token straight into the store sends no event, so the screen still shows its
    // logged-out state until the event under test rebuilds it.
    t.store.set('user_token', 'tok')
    t.core.navigator.send('user', event)
    await t.settle()
    expect(s.state).toMatchObject({ loggedIn: true, nickname: '新', avatar: '' })
  })

  it.each([
    ['ended', { status: 200, msg: '', data: {} }],
    ['refused', { status: 401, msg: '请先登录', data: {} }],
    ['lost', { status: 0, body: '', error: '网络连接失败' }],
  ] as const)(
    '"退出登录" ends the session on the server and, its reply %s, removes the token and shows the logged-out layout',
    async (_n, reply) => {
      const { t, s } = await open('tok')
      t.http.reply('/user/get-user-info', profile({ nickname: '小林' }))
      t.http.reply('/user/do-logout', reply)
      t.core.navigator.send('user', 'show')
      await t.settle()
      // Counting from here leaves out what `show` requested, so the slice below holds just the
      // logout's traffic.
      const before = t.http.requests.length
      // The answer is the index of the button: 1 is "确定" in ['取消', '确定'], and 0 is "取消".
      t.dialogs.answers.confirm.push(1)
      await s.logout()
      await t.settle()
      expect(t.dialogs.dialogs.at(-1)).toMatchObject({ kind: 'confirm', message: '确定退出登录？' })
      expect(t.store.get('user_token')).toBeNull()
      expect(s.state).toMatchObject({ loggedIn: false, nickname: '' })
      // The token is read before the local logout clears it, so the request still carries 'tok'
      // although the store is already empty. The rebuild that follows finds no login and asks for
      // no profile.
      expect(t.http.requests.slice(before).map((r) => [r.url, r.fields])).toEqual([
        [expect.stringMatching(/\/user\/do-logout$/), { user_token: 'tok' }],
      ])
      // The logout request bypasses the common reply handling. Through it, the 401 case would
      // toast and open the login screen, as the profile request does in the last test.
      expect(t.dialogs.toasts).toEqual([])
      expect(t.open()).not.toContain('login')
    },
  )

  it('"退出登录" answered "取消" keeps the user logged in and sends nothing', async () => {
    const { t, s } = await open('tok')
    t.http.reply('/user/get-user-info', profile({ nickname: '小林' }))
    t.dialogs.answers.confirm.push(0)
    await s.logout()
    await t.settle()
    expect(t.store.get('user_token')).toBe('tok')
    expect(t.http.to('/user/do-logout')).toEqual([])
  })

  it('a 401 on the profile leads to the login screen', async () => {
    const { t } = await open('stale')
    t.http.reply('/user/get-user-info', { status: 401, msg: '请先登录', data: {} })
    t.core.navigator.send('user', 'show')
    await t.settle()
    expect(t.dialogs.toasts).toEqual(['请先登录'])
    expect(t.open()).toContain('login')
  })
})
