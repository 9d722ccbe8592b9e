/** Test helpers shared by the home screen's tests: made-up insoles and reports, and a scripted start. */
import { vi } from 'vitest'
import { readPositionReport, type PositionReport } from '../../../core/reports'
import type { Screen, ScreenContext } from '../../../core/screen'
import type { HttpRequest } from '../../../platform/port'

/** 10:30 in China on the day the tests open on */
export const NOW = new Date('2026-12-23T10:30:00+08:00')
export const at = (iso: string) => Math.floor(new Date(iso).getTime() / 1000)
/** the time of the insole's last report */
export const T0 = at('2026-12-23T09:05:00+08:00')

export interface Device {
  id?: number
  imei: string
  name?: string
  pic?: string
  activeTime?: number
  isDefault?: number
}

/** An entry of the bind list: 奶奶's insole, activated on the first of the month. */
export const device = (d: Device) => ({ id: 1, name: '奶奶', pic: '/p.png', activeTime: at('2026-12-01T00:00:00+08:00'), isDefault: 0, ...d })

/** A report as the server sends it: online, walking, at 五马街 at T0. */
export const raw = (over: Record<string, unknown> = {}) => ({
  location: [120.62, 27.97],
  address: '鹿城区[五马街]',
  radius: '35.7',
  time: T0,
  modeStatus: '1',
  mode: 'GPS',
  battery: 56,
  charge: '0',
  runStatus: '1',
  shutDown: '1',
  ...over,
})
export const report = (over: Record<string, unknown> = {}): PositionReport => readPositionReport(raw(over))!

/** How a start is scripted; every reply not named is a plain success. */
export interface Script {
  devices?: unknown
  position?: unknown
  user?: Record<string, unknown>
  platform?: 'android' | 'ios' | 'web'
  session?: boolean
  params?: string
  /** the day's reports GetTrack answers with */
  day?: unknown[] | ((req: HttpRequest) => unknown[])
  /** the self-test not yet offered */
  offer?: boolean
}

/** The part of the fake app this scripts (the fakes stay out of the screens' own imports). */
interface ScriptedApp {
  core: { ctx: ScreenContext }
  fake: { http: { reply(path: string, body: unknown): unknown }; storage: { setItem(key: string, value: string): void } }
  withSession(session?: { token: string; userId: number }): void
  topPath(): string
  top<T extends Screen<object>>(): T
}

/**
 * Scripts the replies of a start, signs user 7 in and opens the home screen on `a` (made for
 * `s.platform`, Android by default). Resolves the home screen, or null where it did not stay
 * on top (no session).
 */
export async function openHomeOn<H extends Screen<object>>(a: ScriptedApp, s: Script = {}): Promise<H | null> {
  a.core.ctx.app.platform = s.platform ?? 'android'
  const http = a.fake.http
  http.reply('/account/v1/appIsBlue', { status: 200, message: '' })
  http.reply('/admin/checkversion/v1/getUpdateData', { status: 200, message: '', data: { version: '1.0.0', nowUrl: 'x.apk', silent: 0, force: 0, net_check: 0, note: '' } })
  http.reply('/user/v1/getUserInfo', { status: 200, message: '', data: { pic: '/me.png', nickName: '小明', cid: '', ...s.user } })
  http.reply('/account/v1/setUserCid', { status: 200, message: '' })
  http.reply('/bind/v1/getDeviceBindListForUserId', { status: 200, message: '', data: 'devices' in s ? s.devices : [device({ imei: '786700000000001', isDefault: 1 })] })
  http.reply('/position/v1/getLastPositionData', (req: HttpRequest) => ({ status: 200, message: '', data: typeof s.position === 'function' ? (s.position as (r: HttpRequest) => unknown)(req) : (s.position ?? report()) }))
  http.reply('/position/v1/getPositionListData', (req: HttpRequest) => ({ status: 200, message: '', data: null, list: typeof s.day === 'function' ? s.day(req) : (s.day ?? []) }))
  // the self-test offer has its own tests; elsewhere it was made at an earlier sign-in
  if (!s.offer) a.fake.storage.setItem('selftestOffered', 'true')
  if (s.session !== false) a.withSession({ token: 'tok', userId: 7 })
  await a.core.ctx.nav.reLaunch(`/pages/index/index${s.params ?? ''}`)
  let home: H | null = null
  if (a.topPath() === 'pages/index/index') {
    home = a.top<H>()
    a.core.ctx.nav.ready(a.core.ctx.nav.top()!)
  }
  await vi.advanceTimersByTimeAsync(0)
  return home
}

/** Makes the app a test opens (the fake app, handed in by the test), for a platform. */
export type MakeApp<A extends ScriptedApp> = (opts: { platform: NonNullable<Script['platform']> }) => A

/**
 * A new app from `make`, made for `s.platform` (Android by default), with the home screen
 * opened on it by `openHomeOn`; the screen is `before` (the one the test held) where the new
 * one did not stay on top.
 */
export async function openHomeAnew<A extends ScriptedApp, H extends Screen<object>>(make: MakeApp<A>, s: Script, before: H): Promise<{ a: A; home: H }> {
  const a = make({ platform: s.platform ?? 'android' })
  return { a, home: (await openHomeOn<H>(a, s)) ?? before }
}
