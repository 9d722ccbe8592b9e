/*
 * Drives a real navigator over small recording screens and checks the order of their lifecycle
 * calls, the resulting stack and the route addresses. Each screen writes its calls to one shared
 * log, which setup empties, so a test must call setup before it reads the log. Navigation is
 * asynchronous and queued: most tests await each move, and some leave one pending on purpose to
 * check the order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { Navigator, parseUrl, routeUrl } from './navigator'
import { ROUTES, routeTable, type RouteDef } from './routes'
import { Screen, type Params, type ScreenContext } from './screen'
import type { ScreenClass } from './screens'

/**
 * Shared by all recording screens, and emptied in place through its length because they hold on to
 * this same array.
 */
const events: string[] = []

class Recorder extends Screen<{ params: Params | null; ticks: number }> {
  static path = ''
  protected defaults() {
    return { params: null, ticks: 0 }
  }
  private get name() {
    // Reads the path from the actual subclass; Recorder's own path is the empty string.
    return (this.constructor as typeof Recorder).path
  }
  override onLoad(p: Params) {
    this.state.params = p
    // Started through the screen's scope rather than directly, so that disposing of the scope at
    // unload stops it.
    this.scope.setInterval(() => this.state.ticks++, 10)
    events.push(`load ${this.name}`)
  }
  override onShow() {
    events.push(`show ${this.name}`)
  }
  override onHide() {
    events.push(`hide ${this.name}`)
  }
  override onReady() {
    events.push(`ready ${this.name}`)
  }
  override onUnload() {
    events.push(`unload ${this.name}`)
  }
}

function recorder(path: string): ScreenClass {
  // Each call makes a new subclass, because the path is static and one shared class could carry
  // only one.
  return class extends Recorder {
    static override path = path
  } as unknown as ScreenClass
}

function setup() {
  events.length = 0
  const routes: RouteDef[] = ['a', 'b', 'c', 'd'].map((p) => ({ path: `pages/x/${p}`, title: { text: p }, params: [] }))
  const nav = new Navigator<Screen<object>>(routeTable(routes))
  // Only the platform and the navigator are supplied, so a recording screen must not touch any
  // other part of the context.
  const ctx = { platform: createFakePlatform(), nav } as unknown as ScreenContext
  // The last letter of the path names the screen, which works only while the test routes end in a
  // single distinct letter.
  nav.setFactory(async (r) => new (recorder(r.path.slice(-1)))(ctx))
  return nav
}

const paths = (nav: Navigator<Screen<object>>) => nav.stack.map((e) => e.route.path.slice(-1))

afterEach(() => {
  vi.useRealTimers()
})

describe('the navigation stack', () => {
  it('pushes over the screens below, keeping them loaded, and backs to the one revealed', async () => {
    const nav = setup()
    await nav.reLaunch('/pages/x/a')
    await nav.navigateTo('/pages/x/b?imei=1')
    expect(paths(nav)).toEqual(['a', 'b'])
    // The covered screen is hidden before the new one loads.
    expect(events).toEqual(['load a', 'show a', 'hide a', 'load b', 'show b'])
    events.length = 0
    await nav.navigateBack()
    expect(paths(nav)).toEqual(['a'])
    // There is no second load of a: it stayed loaded underneath and is merely shown again.
    expect(events).toEqual(['unload b', 'show a'])
  })

  it('redirects in place and relaunches over an emptied stack, unloading top first', async () => {
    const nav = setup()
    await nav.reLaunch('/pages/x/a')
    await nav.navigateTo('/pages/x/b')
    await nav.redirectTo('/pages/x/c')
    expect(paths(nav)).toEqual(['a', 'c'])
    events.length = 0
    await nav.reLaunch('/pages/x/d')
    expect(paths(nav)).toEqual(['d'])
    expect(events).toEqual(['unload c', 'unload a', 'load d', 'show d'])
  })

  it('goes back several screens but never pops the first one', async () => {
    const nav = setup()
    await nav.reLaunch('/pages/x/a')
    await nav.navigateTo('/pages/x/b')
    await nav.navigateTo('/pages/x/c')
    // Asks for ten steps with two screens above the first, so only two are popped.
    await nav.navigateBack(10)
    expect(paths(nav)).toEqual(['a'])
    await nav.navigateBack(1)
    expect(paths(nav)).toEqual(['a'])
  })

  it('stops the timers of a screen once it is unloaded', async () => {
    // Has to come before the screens load, since onLoad starts the interval.
    vi.useFakeTimers()
    const nav = setup()
    await nav.reLaunch('/pages/x/a')
    await nav.navigateTo('/pages/x/b')
    // Kept in a variable because the stack no longer holds the screen once it is popped.
    const b = nav.top()!.screen as Recorder
    vi.advanceTimersByTime(30)
    // 30 ms at one tick per 10 ms gives 3; the 100 ms after the pop would add ten more if the
    // interval still ran.
    expect(b.state.ticks).toBe(3)
    await nav.navigateBack()
    vi.advanceTimersByTime(100)
    expect(b.state.ticks).toBe(3)
    expect(b.scope.disposed).toBe(true)
  })

  it('runs a relaunch asked for during a push after it, never in between', async () => {
    const nav = setup()
    await nav.reLaunch('/pages/x/a')
    // Not awaited, so the relaunch is requested while the push is still pending. If the two
    // interleaved, b could end up on the stack beside c.
    const push = nav.navigateTo('/pages/x/b')
    const relaunch = nav.reLaunch('/pages/x/c')
    await Promise.all([push, relaunch])
    expect(paths(nav)).toEqual(['c'])
  })

  it('reports ready once per screen, and ignores an unknown path', async () => {
    const nav = setup()
    await nav.reLaunch('/pages/x/a')
    nav.ready(nav.top()!)
    nav.ready(nav.top()!)
    await nav.navigateTo('/pages/nowhere/none')
    expect(events.filter((e) => e.startsWith('ready'))).toEqual(['ready a'])
    expect(paths(nav)).toEqual(['a'])
  })

  it('hands the back key to the top screen, goes back, and quits from the bottom', async () => {
    const nav = setup()
    let quits = 0
    await nav.reLaunch('/pages/x/a')
    await nav.navigateTo('/pages/x/b')
    nav.backKey(() => quits++)
    await nav.navigateTo('/pages/x/c') // queued after the back
    expect(paths(nav)).toEqual(['a', 'c'])
    const c = nav.top()!.screen
    // Returning true consumes the key, so the navigator neither goes back nor quits.
    c.onBackPress = () => true
    nav.backKey(() => quits++)
    expect(paths(nav)).toEqual(['a', 'c'])
    await nav.navigateBack()
    nav.backKey(() => quits++)
    // Covers all three presses: the first went back, the second was consumed, and only the one on
    // the last screen quits.
    expect(quits).toBe(1)
  })
})

describe('route addresses', () => {
  it.each([
    ['a code with & ? % and spaces', 'SVN:7&x=1?y=%41 z'],
    ['a fence record as JSON', JSON.stringify({ id: 3, fenceName: '家 & 公园', fenceVertexes: [{ latitude: 27.9, longitude: 120.6 }] })],
    ['an empty value', ''],
  ])('carries %s through unchanged', (_, value) => {
    // Unescaped, the & would split the code into two parameters and %41 would come back as A.
    // Parsing also drops the leading slash, so the path matches the form used in the route table.
    const url = routeUrl('/pages/scan_bind/scan_bind', { code: value, imei: '786700000000001' })
    expect(parseUrl(url)).toEqual({ path: 'pages/scan_bind/scan_bind', params: { code: value, imei: '786700000000001' } })
  })

  it('keeps a malformed escape as it stands rather than failing', () => {
    // decodeURIComponent throws on this cut-off sequence, so the raw text has to be kept instead.
    expect(parseUrl('/pages/a/b?code=%E0%A4%A').params.code).toBe('%E0%A4%A')
  })

  it('registers every screen once, the home screen as the quit screen', () => {
    // the forty screens of the app, and the alarm-path self-test of our own
    expect(ROUTES).toHaveLength(41)
    // A path registered twice would shrink the set below the length of the list.
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(41)
    expect(ROUTES.filter((r) => r.quit).map((r) => r.path)).toEqual(['pages/index/index'])
  })
})
