/*
 * Drives the web-map track screen inside the fake app and checks what it keeps in its state, what
 * it asks of the server and which calls it sends to its page. A fake page stands in for the web
 * view: it records the screen's calls and posts messages back. The usual path is launch, handing
 * over the page, the page's ready message, the day's request, then the drawing of the track and
 * its first point. The app, screen, page and served replies are shared variables that `open`
 * replaces, so a test calls it before touching them. Time is faked, so requests and resend pauses
 * move only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import { platformError, type Unsubscribe, type WebMapCall, type WebViewHandle } from '../../platform/port'
import { NETWORK_303, RESEND_PAUSES_MS } from './parts/resend'
import { point as dayPoint, IMEI, serveDays, T0, TRACK } from './parts/testing'
import { MAX_TRACK_POINTS } from '../../core/webmap/bridge'
import { spreadIndexes, type TrackForWebScreen } from './trackforweb'

/**
 * `over` is spread last, so a test can replace the GPS mode or any other field.
 */
const point = (i: number, over: Record<string, unknown> = {}) => dayPoint(i, { mode: 'GPS', ...over })
/**
 * Points are numbered from 0 but slider steps from 1, so step k shows `地址${k - 1}`.
 */
const day = (n: number) => Array.from({ length: n }, (_, i) => point(i))

/** The hosted page as the screen sees it: the calls it got, and a way to post from it. */
class FakePage implements WebViewHandle {
  readonly calls: [WebMapCall, ...string[]][] = []
  private listeners = new Set<(data: unknown[]) => void>()
  call(name: WebMapCall, ...args: string[]): void {
    this.calls.push([name, ...args])
  }
  /**
   * The returned function removes the listener; the screen puts it in its scope, which is how
   * leaving the screen ends the messages.
   */
  onMessage(cb: (data: unknown[]) => void): Unsubscribe {
    this.listeners.add(cb)
    return () => this.listeners.delete(cb)
  }
  /**
   * The arguments reach a listener as one array, so `post(a, b)` is a single message of two
   * objects. Looping over a copy keeps the round steady if a listener unsubscribes during it.
   */
  post(...data: unknown[]): void {
    for (const cb of [...this.listeners]) cb(data)
  }
  /**
   * The arguments of every call of one name, in order, with the name cut off: `['enablesatellite',
   * '1']` becomes `['1']`.
   */
  named(name: WebMapCall) {
    return this.calls.filter((c) => c[0] === name).map((c) => c.slice(1))
  }
}

let a: FakeApp
let vm: TrackForWebScreen
let page: FakePage
let replies: Record<string, unknown>

/**
 * With `ready` false it stops before the day is requested, so a test can look at the untouched
 * screen or change the server's reply first.
 */
async function open(list: unknown = day(5), ready = true) {
  a = fakeApp()
  a.withSession()
  replies = serveDays(a, list)
  await a.core.ctx.nav.reLaunch(`/pages/track/trackforweb?imei=${IMEI}`)
  vm = a.top<TrackForWebScreen>()
  page = new FakePage()
  // Subscribes the screen to the page, so it has to come before the post below: a message posted
  // earlier would find no listener.
  vm.onReady({ webview: page })
  if (ready) page.post({ ready: 'success' })
  // Advancing by zero lets the pending promises and zero-delay timers run, so the day's reply has
  // been handled when `open` returns.
  await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => {
  vi.useFakeTimers()
  // T0 reads as 08:00 on 12-23, so the clock stands at noon that day. The screen takes its default
  // date from this clock, so it must be set before `open`.
  vi.setSystemTime(new Date((T0 + 4 * 3600) * 1000))
})
afterEach(() => vi.useRealTimers())

describe('the web-map track screen and its page', () => {
  it('points its page at the default map position with the tile templates, in the query order the page reads', async () => {
    await open(day(1), false)
    const q = new URL(vm.state.link, 'http://app.test')
    expect(q.pathname).toBe('/static/trackmap.html')
    expect([...q.searchParams.keys()]).toEqual(['lat', 'lng', 'tiles', 'sat'])
    expect([q.searchParams.get('lat'), q.searchParams.get('lng'), q.searchParams.get('tiles')]).toEqual(['27.960317', '120.610313', a.config.mapRoadTiles])
    expect(vm.state.more).toBe('更多')
  })

  it("asks for nothing until the page is ready, then for today's track of its insole", async () => {
    await open(day(3), false)
    expect(a.fake.http.to(TRACK)).toEqual([])
    expect([vm.state.address, vm.state.time]).toEqual(['', ''])
    page.post({ ready: 'success' })
    await vi.advanceTimersByTimeAsync(0)
    expect(a.fake.http.to(TRACK).map((r) => r.data)).toEqual([{ imei: IMEI, time: '2026-12-23' }])
  })

  it('draws the day in the page, then makes point 1 current there and below the map', async () => {
    await open(day(3))
    expect(page.calls.map((c) => c[0])).toEqual(['postTrack', 'getlnglon'])
    expect(JSON.parse(page.named('postTrack')[0][0])).toEqual(day(3).map((p) => ({ location: p.location })))
    // The page takes latitude first, while a point's `location` holds longitude first; the screen
    // swaps them.
    expect(page.named('getlnglon')).toEqual([['27.96', '120.61', '10']])
    const s = vm.state
    expect([s.slidervalue, s.minnum, s.maxnum, s.address, s.radius, s.mode]).toEqual([1, 1, 3, '地址0', '精度10米', 'icon_gps'])
  })

  // The kept indexes are multiples of (n − 1) / (max − 1), rounded. For 12 points and 5 kept the
  // step is 2.75, giving 0, 2.75, 5.5, 8.25 and 11, which round to 0, 3, 6, 8 and 11. With `max` 1
  // there is no step to divide by, so only the first index stays.
  it.each([
    [5, 10, [0, 1, 2, 3, 4]],
    [5, 5, [0, 1, 2, 3, 4]],
    [11, 6, [0, 2, 4, 6, 8, 10]],
    [12, 5, [0, 3, 6, 8, 11]],
    [3, 1, [0]],
  ])('keeps of %i points at most %i, evenly spread from the first to the last', (n, max, kept) => {
    expect(spreadIndexes(n, max)).toEqual(kept)
  })

  it('draws a day of more points than the page takes thinned, and still steps to and shows every point', async () => {
    const n = MAX_TRACK_POINTS + 2001
    const list = day(n)
    await open(list)
    expect(vm.state.maxnum).toBe(n)
    const drawn = JSON.parse(page.named('postTrack')[0][0]) as { location: number[]; n: number }[]
    expect(drawn).toHaveLength(MAX_TRACK_POINTS)
    expect([drawn[0].n, drawn.at(-1)!.n]).toEqual([1, n])
    // each drawn point is the day's point of its own number, in the day's order
    expect(drawn.filter((d, i) => (i > 0 && d.n <= drawn[i - 1].n) || d.location.join() !== list[d.n - 1].location.join())).toEqual([])
    // a step past the ten-thousandth: the current marker stands on that step's own point
    vm.sliderChange(n - 1)
    // Step n − 1 is the point at index n − 2, taken from the full list and not from the thinned
    // one.
    expect(page.named('getlnglon').at(-1)).toEqual(['27.96', String(list[n - 2].location[0]), String(list[n - 2].radius)])
    expect(vm.state.address).toBe(`地址${n - 2}`)
    // a tap on a drawn point past the ten-thousandth makes its step current
    const tapped = drawn.at(-2)!.n
    expect(tapped).toBeGreaterThan(MAX_TRACK_POINTS)
    page.post({ changnum: tapped })
    expect([vm.state.slidervalue, vm.state.address]).toEqual([tapped, `地址${tapped - 1}`])
  })

  it.each([
    ['08:00 as 08:00', T0, '12-23 08:00'],
    ['23:30 on the same day, not the next', T0 + 15.5 * 3600, '12-23 23:30'],
  ])('shows the true local time of a point: %s', async (_, time, shown) => {
    await open([point(0, { time })])
    expect(vm.state.time).toBe(shown)
  })

  it.each([
    ['WIFI', 'icon_wifi'],
    ['LBS', 'icon_lbs'],
    ['satellite', ''],
  ])('shows the position source %s as %s', async (mode, icon) => {
    await open([point(0, { mode })])
    expect(vm.state.mode).toBe(icon)
  })

  it('passes an address with quotes and backslashes to the texts whole, and never to the page', async () => {
    const address = `"]);alert(1)//\\'</script>`
    await open([point(0, { address })])
    expect(vm.state.address).toBe(address)
    expect(page.calls.flat().join()).not.toContain('alert')
  })

  it.each([
    ['the first', 1, 1],
    ['the last', 4, 4],
  ])('makes a tapped point marker current: %s', async (_, id, k) => {
    await open(day(4))
    // Moves off step 1 first, so the tap on the first marker has a change to make.
    vm.sliderChange(2)
    page.post({ changnum: id })
    expect([vm.state.slidervalue, vm.state.address]).toEqual([k, `地址${k - 1}`])
    expect(page.named('getlnglon').at(-1)?.[0]).toBe('27.96')
  })

  it.each([
    ['a number past the day', { changnum: 5 }],
    ['zero', { changnum: 0 }],
    ['a number as text', { changnum: '2' }],
    ['a fraction', { changnum: 1.5 }],
    ['no object', 'changnum'],
  ])('ignores a marker message with %s', async (_, message) => {
    await open(day(4))
    // Step 3 is neither the start nor a number in the messages, so a message wrongly obeyed would
    // show.
    vm.sliderChange(3)
    page.post(message)
    expect(vm.state.slidervalue).toBe(3)
  })

  it('reads only the first posted object of a message', async () => {
    await open(day(4))
    page.post({ other: 1 }, { changnum: 2 })
    expect(vm.state.slidervalue).toBe(1)
  })

  it('clears the page and says the day picked has no track', async () => {
    await open(null)
    // The text `null` clears the drawing, and no `getlnglon` follows because there is no point to
    // stand on.
    expect(page.calls).toEqual([['postTrack', 'null']])
    const s = vm.state
    expect([s.address, s.time, s.radius, s.mode, s.maxnum, s.minnum]).toEqual(['这一天没有轨迹', '', '', 'icon_lab_x', 0, 0])
    vm.gotolist()
    expect(a.fake.ui.lastToast()?.title).toBe('今天未有运动轨迹记录')
    expect(a.topPath()).toBe('pages/track/trackforweb')
  })

  it('redraws the page on every day picked, back on point 1', async () => {
    await open(day(6))
    // Step 5 does not exist in the next day of two points, so a slider left where it was would
    // point past the end.
    vm.sliderChange(5)
    replies['2026-12-22'] = { status: 200, message: '', data: null, list: day(2) }
    // Months count from 0 in `Date`, so 11 is December and matches the reply's key.
    vm.confirm(new Date(2026, 11, 22))
    await vi.advanceTimersByTimeAsync(0)
    expect(JSON.parse(page.named('postTrack').at(-1)![0])).toHaveLength(2)
    expect([vm.state.slidervalue, vm.state.maxnum]).toEqual([1, 2])
  })

  it('switches the page between road map and satellite imagery', async () => {
    await open()
    vm.gotosatellite()
    vm.gotosatellite()
    expect(page.named('enablesatellite')).toEqual([['1'], ['0']])
  })

  it('opens its calendar without lunar labels', async () => {
    await open()
    expect(vm.state.info.lunar).toBe(false)
  })

  it('stops taking page messages once it is left', async () => {
    await open(day(4))
    await a.core.ctx.nav.reLaunch(`/pages/track/track?imei=${IMEI}`)
    page.post({ ready: 'success' })
    await vi.advanceTimersByTimeAsync(0)
    // The one request is the one `open` caused; the second ready message adds none.
    expect(a.fake.http.to(TRACK)).toHaveLength(1)
  })
})

describe('the web-map track screen on an unsteady network', () => {
  // Replaces the track reply of the current app, so it is called after `open`; it fails every
  // request until another reply is set.
  const failWith = (errMsg: string) =>
    a.fake.http.reply(TRACK, () => {
      throw platformError(errMsg)
    })

  it('sends the request again after the 303 error a few times, then says the day did not load', async () => {
    await open(day(2), false)
    failWith(NETWORK_303)
    page.post({ ready: 'success' })
    await vi.advanceTimersByTimeAsync(10_000)
    // The first request plus one resend for each pause; when the pauses run out, the toast is
    // shown instead.
    expect(a.fake.http.to(TRACK)).toHaveLength(1 + RESEND_PAUSES_MS.length)
    expect(a.fake.ui.lastToast()?.title).toBe('网络不稳定，轨迹未能加载')
  })

  it('draws the day when a resend gets through', async () => {
    await open(day(2), false)
    failWith(NETWORK_303)
    page.post({ ready: 'success' })
    await vi.advanceTimersByTimeAsync(0)
    // The server recovers while a resend is waiting, so the day arrives without any action by the
    // user.
    a.fake.http.reply(TRACK, () => ({ status: 200, message: '', data: null, list: day(2) }))
    await vi.advanceTimersByTimeAsync(1000)
    expect(vm.state.maxnum).toBe(2)
  })

  it('does not send again after another failure', async () => {
    await open(day(2), false)
    failWith('request:fail timeout')
    page.post({ ready: 'success' })
    await vi.advanceTimersByTimeAsync(10_000)
    // Only the 303 error has a pause to wait for; a timeout ends with the first request.
    expect(a.fake.http.to(TRACK)).toHaveLength(1)
  })

  it('drops a waiting resend when another day is picked', async () => {
    await open(day(2), false)
    failWith(NETWORK_303)
    page.post({ ready: 'success' })
    // the first resend goes at once and fails too: the second waits its pause
    await vi.advanceTimersByTimeAsync(0)
    a.fake.http.reply(TRACK, () => ({ status: 200, message: '', data: null, list: day(3) }))
    vm.confirm(new Date(2026, 11, 22))
    await vi.advanceTimersByTimeAsync(10_000)
    // Two requests for the first day, then one for the day picked. A resend that outlived the pick
    // would add a fourth entry.
    expect(a.fake.http.to(TRACK).map((r) => (r.data as { time: string }).time)).toEqual(['2026-12-23', '2026-12-23', '2026-12-22'])
  })
})

