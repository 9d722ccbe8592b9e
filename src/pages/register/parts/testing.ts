/** Test helpers shared by the account forms' tests (registration, password retrieval). */
import { vi } from 'vitest'
import type { Navigator } from '../../../core/navigator'
import type { Screen } from '../../../core/screen'

/** The part of the fake app this scripts (the fakes stay out of the screens' own imports). */
interface ScriptedApp {
  fake: { http: { reply(path: string, body: unknown): unknown } }
  core: { ctx: { nav: Pick<Navigator, 'reLaunch' | 'navigateTo'> } }
  top<T extends Screen<object>>(): T
}

/**
 * Opens the form `/pages/<path>/<path>` over sign-in, as its link there does, with a picture
 * code served, and returns the screen once its first requests are answered.
 */
export async function openAccountForm<S extends Screen<object>>(a: ScriptedApp, path: 'register' | 'getpwd'): Promise<S> {
  a.fake.http.reply('/account/v1/appIsWxLogin', { status: 200, message: '' })
  a.fake.http.reply('/account/v1/getCaptcha', { status: 200, message: '', data: { base64: 'QUJD', key: 'k-1' } })
  await a.core.ctx.nav.reLaunch('/pages/login/login')
  await a.core.ctx.nav.navigateTo(`/pages/${path}/${path}`)
  const vm = a.top<S>()
  await vi.advanceTimersByTimeAsync(0)
  return vm
}
