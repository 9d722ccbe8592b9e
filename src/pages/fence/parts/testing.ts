/** Test helpers shared by the fence editors' tests: a signed-in user opens an editor on its map. */
import { vi } from 'vitest'
import { routeUrl, type Navigator } from '../../../core/navigator'
import type { ReadyHandles, Screen } from '../../../core/screen'
import type { HttpHandler } from '../../../core/testing/replies'

export const IMEI = '868700000000001'
/** where the fence list stands, and hands on to an editor: the insole's last position */
const AT_INSOLE = `latitude=27.96&longitude=120.61&imei=${IMEI}`

/** The part of the fake app this scripts (the fakes stay out of the screens' own imports). */
interface ScriptedApp {
  fake: { http: { fallback: HttpHandler } }
  core: { ctx: { nav: Pick<Navigator, 'reLaunch' | 'navigateTo'> } }
  top<T extends Screen<object>>(): T
  withSession(): void
}

type MapPage = NonNullable<ReadyHandles['webview']>

/**
 * Opens the add screen `name` from the web fence list on the insole, every other request
 * answered with an empty list, and hands it `page` as its map page.
 */
export function openWebAdd<S extends Screen<object>>(a: ScriptedApp, name: 'addcirclesfenceforweb' | 'addpolygonsfenceforweb', page: MapPage): Promise<S> {
  return openAddFromList<S>(a, name, { webview: page })
}

export type AddScreen = 'addcirclesfence' | 'addpolygonsfence' | 'addcirclesfenceforweb' | 'addpolygonsfenceforweb'

/**
 * Opens the add screen `name` from its fence list on the insole (the web list for the web
 * editors), every other request answered with an empty list, and hands it `ready`.
 */
export async function openAddFromList<S extends Screen<object>>(a: ScriptedApp, name: AddScreen, ready: ReadyHandles): Promise<S> {
  a.withSession()
  a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '', data: [] } })
  await a.core.ctx.nav.reLaunch(`/pages/fence/${name.endsWith('forweb') ? 'fenceforweb' : 'fence'}?${AT_INSOLE}`)
  await a.core.ctx.nav.navigateTo(`/pages/fence/${name}?${AT_INSOLE}`)
  return handOver<S>(a, ready)
}

/** Opens the edit screen `name` on the fence record `fencedata` as the list hands it on, with `page` as its map page. */
export async function openWebEdit<S extends Screen<object>>(a: ScriptedApp, name: 'editcirclesfenceforweb' | 'editpolygonsfenceforweb', fencedata: string, page: MapPage): Promise<S> {
  a.withSession()
  await a.core.ctx.nav.reLaunch(routeUrl(`/pages/fence/${name}`, { fencedata, imei: 'I1', latitude: 27.96, longitude: 120.61 }))
  return handPage<S>(a, page)
}

export type EditScreen = 'editcirclesfence' | 'editpolygonsfence' | 'editcirclesfenceforweb' | 'editpolygonsfenceforweb'

/**
 * Opens the edit screen `name` from its fence list (the web list for the web editors) with
 * `fencedata` as given, every other request answered with an empty list, and hands it `ready`
 * (its map, or its map page) as the view does once drawn.
 */
export async function openEditFromList<S extends Screen<object>>(a: ScriptedApp, name: EditScreen, fencedata: string, ready: ReadyHandles): Promise<S> {
  a.withSession()
  a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '', data: [] } })
  await a.core.ctx.nav.reLaunch(`/pages/fence/${name.endsWith('forweb') ? 'fenceforweb' : 'fence'}?${AT_INSOLE}`)
  await a.core.ctx.nav.navigateTo(routeUrl(`/pages/fence/${name}`, { fencedata, imei: IMEI, latitude: 27.96, longitude: 120.61 }))
  return handOver<S>(a, ready)
}

/** The screen on top gets `page` as the frame hands it over once the page is drawn. */
function handPage<S extends Screen<object>>(a: ScriptedApp, page: MapPage): Promise<S> {
  return handOver<S>(a, { webview: page })
}

async function handOver<S extends Screen<object>>(a: ScriptedApp, ready: ReadyHandles): Promise<S> {
  const vm = a.top<S>()
  vm.onReady(ready)
  await vi.advanceTimersByTimeAsync(0)
  return vm
}
