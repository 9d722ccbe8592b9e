/*
 * Runs the track screen in a fake app against a scripted endpoint and checks its state, the
 * content it hands the map, the playback, the day summary and the GPX export. `open` builds a new
 * app, screen and fake map for a given list of points and waits for the day to be drawn; tests
 * then call the screen's actions and read `vm.state` or `vm.mapContent`. `replies` holds the
 * answers by date, so a test adds another day there before picking it with `confirm`. The clock is
 * fake, which fixes what "today" is and lets playback steps be counted exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import { FakeMap } from '../../platform/fake/map'
import { platformError, unavailable } from '../../platform/port'
import { day, IMEI, point, serveDays, T0, TRACK } from './parts/testing'
import { CURRENT_ID, END_ID, START_ID, type TrackScreen } from './track'

let a: FakeApp
let vm: TrackScreen
let map: FakeMap
let replies: Record<string, unknown>

/**
 * Without `room` the day is drawn but not fitted, so the zoom stays at its default of 16.
 */
async function open(list: unknown = day(5), room?: { width: number; height: number }) {
  a = fakeApp()
  a.withSession()
  replies = serveDays(a, list)
  await a.core.ctx.nav.reLaunch(`/pages/track/track?imei=${IMEI}`)
  vm = a.top<TrackScreen>()
  map = new FakeMap()
  // the view measures the map before it is ready
  if (room) vm.setRoom(room)
  vm.onReady({ map })
  // One flush delivers the reply that `onReady` asked for and draws the day.
  await vi.advanceTimersByTimeAsync(0)
}

const ids = () => vm.mapContent.markers!.map((m) => m.id).sort((x, y) => x - y)
/**
 * `mapContent` leaves `dots` out when the day has no pins object, so an empty day reads as an
 * empty list here.
 */
const pinIds = () => (vm.mapContent.dots?.points ?? []).map((p) => p.id)
const current = () => vm.mapContent.markers!.find((m) => m.id === CURRENT_ID)

beforeEach(() => {
  vi.useFakeTimers()
  // Four hours after T0 it is 12:00 in China on the day that `serveDays` answers for, and
  // `onReady` takes its date from this clock.
  vi.setSystemTime(new Date((T0 + 4 * 3600) * 1000))
})
afterEach(() => vi.useRealTimers())

describe('the track screen on a day with points', () => {
  it("asks for today's track of its insole and opens on point 1", async () => {
    await open()
    expect(a.fake.http.to(TRACK)[0].data).toEqual({ imei: IMEI, time: '2026-12-23' })
    const s = vm.state
    expect([s.slidervalue, s.minnum, s.maxnum, s.address, s.time]).toEqual([1, 1, 5, '地址0', '12月23日 08:00'])
    expect(current()).toMatchObject({ longitude: 120.61, latitude: 27.96, width: 28 })
    expect(vm.mapContent.circles).toEqual([{ longitude: 120.61, latitude: 27.96, radius: 10, color: 'rgba(255,255,255,1)', fillColor: 'rgba(104,155,255,0.1)', strokeWidth: 3 }])
    expect(vm.mapContent.polylines![0]).toMatchObject({ color: '#a358b6', width: 5, arrowLine: true, borderWidth: 1 })
    expect(vm.mapContent.polylines![0].points).toHaveLength(5)
  })

  // The end marker needs at least two points and pins need at least three. Pins carry the 1-based
  // point number, so four points give pins 2 and 3.
  it.each([
    ['one point', 1, [START_ID, CURRENT_ID], []],
    ['two points', 2, [START_ID, END_ID, CURRENT_ID], []],
    ['four points', 4, [START_ID, END_ID, CURRENT_ID], [2, 3]],
  ])('draws start, end and a pin for each inner point for %s', async (_, n, markers, pins) => {
    await open(day(n))
    expect(ids()).toEqual(markers)
    expect(pinIds()).toEqual(pins)
  })

  it('leaves out points without a usable position', async () => {
    // The out-of-range longitude and the bare string are dropped while reading, and the two points
    // left are numbered 1 and 2.
    await open([point(0), { ...point(1), location: [999, 0] }, 'odd', point(2)])
    expect(vm.state.maxnum).toBe(2)
  })

  it('steps forward and back within the day, and each step moves marker, circle, texts and centre', async () => {
    await open(day(3))
    // On point 1 `slidervalue` equals `minnum`, so stepping back is a no-op.
    vm.jianslidervalue()
    expect(vm.state.slidervalue).toBe(1)
    vm.addslidervalue()
    vm.addslidervalue()
    // The third step forward finds the slider at `maxnum` 3 and is ignored.
    vm.addslidervalue()
    const s = vm.state
    expect([s.slidervalue, s.address, s.time, s.longitude]).toEqual([3, '地址2', '12月23日 08:02', 120.612])
    expect(vm.mapContent.circles![0]).toMatchObject({ longitude: 120.612, radius: 12 })
    expect(map.ops('translateMarker').at(-1)).toEqual([CURRENT_ID, { longitude: 120.612, latitude: 27.96 }, 1])
  })

  it('lets a day with one point step nowhere', async () => {
    await open(day(1))
    vm.addslidervalue()
    vm.jianslidervalue()
    expect(vm.state.slidervalue).toBe(1)
  })

  // `markertap` accepts ids from 2 to `maxnum - 1`, here 2 to 4. The ids from 9997 up fall
  // outside, so tapping the end marker stays on point 1 instead of jumping to 5.
  it.each([
    ['a pin', 3, 3],
    ['the start marker', START_ID, 1],
    ['the end marker', END_ID, 1],
    ['the current-point marker', CURRENT_ID, 1],
  ])('makes a tapped marker current only for a pin: %s', async (_, id, k) => {
    await open(day(5))
    vm.markertap(id)
    expect(vm.state.slidervalue).toBe(k)
  })

  it('follows the slider while it is dragged', async () => {
    await open(day(5))
    vm.sliderChange(4)
    // The slider counts from 1 and the made-up addresses from 0, so position 4 shows address 3.
    expect(vm.state.address).toBe('地址3')
  })

  it('shows the point the list selected, 0-based', async () => {
    await open(day(12))
    a.core.ctx.bus.emit('selectIndex', 9)
    expect(vm.state.slidervalue).toBe(10)
  })

  it('keeps the zoom between 3 and 20', async () => {
    await open()
    // From 16 the zoom reaches 20 after four presses, and the other 26 change nothing.
    for (let i = 0; i < 30; i++) vm.addscale()
    expect(vm.state.scale).toBe(20)
    for (let i = 0; i < 30; i++) vm.reducescale()
    expect(vm.state.scale).toBe(3)
  })

  it('hands the map the same pins and line while stepping and zooming, so neither is drawn again', async () => {
    await open(day(200))
    const before = vm.mapContent
    vm.addslidervalue()
    vm.sliderChange(50)
    vm.addscale()
    vm.regionChange({ latitude: 27.96, longitude: 120.61, scale: 5 })
    const after = vm.mapContent
    // `toBe` compares identity: `mapContent` is a new object at each read, but the pins and the
    // line inside it must stay the very objects made when the day was drawn.
    expect(after.dots).toBe(before.dots)
    expect(after.polylines![0]).toBe(before.polylines![0])
    // 200 points less the first and last leave 198 pins; the zoom of 5 comes from `regionChange`,
    // and point 50 lies 49 steps of 0.001° east of 120.61.
    expect([after.dots!.points.length, after.markers!.length, after.scale, current()?.longitude]).toEqual([198, 3, 5, 120.659])
  })

  it('stands on point 1 at the closest zoom that holds the whole day around it, and a step then centres its point at that zoom', async () => {
    // 40 points 0.001° apart eastwards from point 1: around it some 7.7 km, which 280 px hold at zoom 12 and not at 13
    await open(day(40), { width: 280, height: 300 })
    const c = vm.mapContent
    expect([c.scale, c.latitude, c.longitude, vm.state.slidervalue]).toEqual([12, 27.96, 120.61, 1])
    // The farthest point is 39 × 0.001° east, and the box reaches equally far west so that point 1
    // stays in the middle.
    expect(c.includePoints).toEqual([
      { latitude: 27.96, longitude: expect.closeTo(120.571, 9) },
      { latitude: 27.96, longitude: expect.closeTo(120.649, 9) },
    ])
    vm.addslidervalue()
    // A step moves only the centre: `showPoint` forgets that the day is fitted but leaves
    // `fitPoints` alone, so the map gets no new places to fit.
    expect([vm.mapContent.scale, vm.mapContent.longitude, vm.mapContent.includePoints]).toEqual([12, 120.611, c.includePoints])
  })

  it('leaves the zoom as it was before the view is measured', async () => {
    await open(day(40))
    // With no room measured `fitDay` returns before it sets `fitPoints`, and `mapContent` then has
    // no `includePoints` at all.
    expect([vm.mapContent.scale, vm.mapContent.longitude, vm.mapContent.includePoints]).toEqual([16, 120.61, undefined])
  })

  it('fits the day again when the map changes size before it is touched, and not after', async () => {
    await open(day(40), { width: 280, height: 300 })
    const first = vm.mapContent.includePoints
    vm.setRoom({ width: 140, height: 300 })
    // Half the width holds the same box one zoom level further out, 11 instead of 12.
    expect([vm.mapContent.scale, vm.mapContent.includePoints !== first]).toEqual([11, true])
    vm.sliderChange(3)
    const fitted = vm.mapContent.includePoints
    vm.setRoom({ width: 280, height: 300 })
    // The slider move ended the fitted state, so the new size is stored but neither zoom, centre
    // nor fitted places change.
    expect([vm.mapContent.scale, vm.mapContent.longitude, vm.mapContent.includePoints]).toEqual([11, 120.612, fitted])
  })

  it('opens the list with the date, the current point and the insole', async () => {
    await open()
    vm.addslidervalue()
    vm.gotolist()
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/track/list'))
    // The parameters travel in the URL, so the 1-based point 2 arrives as a string.
    expect(a.core.ctx.nav.top()!.params).toMatchObject({ date: '2026-12-23', selectindex: '2', imei: IMEI })
  })
})

describe('the track screen picking days', () => {
  it('opens a new day on point 1, where the previous step then does nothing', async () => {
    await open(day(9))
    vm.sliderChange(7)
    replies['2026-12-22'] = { status: 200, message: '', data: null, list: day(3) }
    // Months count from 0 in `Date`, so 11 is December.
    vm.confirm(new Date(2026, 11, 22))
    await vi.advanceTimersByTimeAsync(0)
    vm.jianslidervalue()
    // Point 7 of the old day would not exist among three points; `showmap` resets the slider to 1
    // for each day it draws.
    expect([vm.state.date, vm.state.slidervalue, vm.state.maxnum]).toEqual(['2026-12-22', 1, 3])
  })

  it('clears the map and says the day picked has no track; steps, list and selection do nothing', async () => {
    await open()
    // `replies` has no entry for this date, so the endpoint answers successfully with a null list,
    // which clears the map; a refusal would not.
    vm.confirm(new Date(2026, 11, 1))
    await vi.advanceTimersByTimeAsync(0)
    const s = vm.state
    expect([s.address, s.time, s.maxnum, s.minnum]).toEqual(['这一天没有轨迹', '', 0, 0])
    expect([vm.mapContent.markers, vm.mapContent.circles, vm.mapContent.polylines, vm.mapContent.dots]).toEqual([[], [], [], undefined])
    vm.addslidervalue()
    // The bus listener checks `hasTrack` first, so a selection for an empty day is ignored.
    a.core.ctx.bus.emit('selectIndex', 2)
    vm.gotolist()
    expect(s.address).toBe('这一天没有轨迹')
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '指定日期无轨迹数据', duration: 2000 })
    expect(a.topPath()).toBe('pages/track/track')
  })

  it('keeps the previous day drawn after a refusal, with the picked date shown', async () => {
    await open()
    replies['2026-12-20'] = { status: 400, message: '日期格式错误' }
    vm.confirm(new Date(2026, 11, 20))
    await vi.advanceTimersByTimeAsync(0)
    expect(a.fake.ui.lastToast()?.title).toBe('日期格式错误')
    // `confirm` writes the date before the request goes out, while a refusal returns before
    // `trackList` is touched, so the five old points stay.
    expect([vm.state.date, vm.state.maxnum]).toEqual(['2026-12-20', 5])
  })

  it('changes nothing when the request fails outright', async () => {
    await open()
    a.fake.http.reply(TRACK, () => {
      throw platformError('request:fail timeout')
    })
    vm.confirm(new Date(2026, 11, 19))
    await vi.advanceTimersByTimeAsync(0)
    // `trackFailed` does nothing in this class, so the points loaded earlier remain.
    expect(vm.state.maxnum).toBe(5)
  })
})

describe('the playback', () => {
  // The interval is 1000 / speed, so 16 points a second means 62.5 ms a step.
  it.each([
    [1, 1000],
    [4, 250],
    [16, 62.5],
  ])('steps %ix points a second and stops at the end', async (speed, ms) => {
    await open(day(4))
    vm.setSpeed(speed)
    vm.play()
    await vi.advanceTimersByTimeAsync(ms)
    expect(vm.state.slidervalue).toBe(2)
    // Two steps remain to point 4 and five intervals pass; the playback stops itself in the tick
    // that reaches the end.
    await vi.advanceTimersByTimeAsync(ms * 5)
    expect([vm.state.slidervalue, vm.state.playing]).toEqual([4, false])
  })

  it.each([
    ['a step', (s: TrackScreen) => s.addslidervalue()],
    ['a marker tap', (s: TrackScreen) => s.markertap(3)],
    ['a map move', (s: TrackScreen) => s.regionChange({ latitude: 0, longitude: 0, scale: 16 })],
    ['the calendar', (s: TrackScreen) => s.opendate()],
  ])('stops on %s', async (_, touch) => {
    await open(day(20))
    vm.setSpeed(16)
    vm.play()
    // At 62.5 ms a step, 125 ms moves the playback two steps, from point 1 to 3.
    await vi.advanceTimersByTimeAsync(125)
    touch(vm)
    // Read after the touch, because a step or a marker tap may itself change the point; only later
    // movement would mean the playback still runs.
    const at = vm.state.slidervalue
    await vi.advanceTimersByTimeAsync(1000)
    expect([vm.state.playing, vm.state.slidervalue]).toEqual([false, at])
  })

  it('starts again from point 1 when played at the end', async () => {
    await open(day(3))
    vm.sliderChange(3)
    vm.play()
    // `play` goes back to point 1 at once, before the first interval has passed.
    expect(vm.state.slidervalue).toBe(1)
  })
})

describe('the day summary and the export', () => {
  it('sums up the day in words', async () => {
    // Two reports from one place 15 minutes apart make the stop. The last point's time is
    // overridden because its default, 08:10, would come before the second report.
    await open([point(0), point(0, { time: T0 + 15 * 60 }), point(10, { time: T0 + 30 * 60 })])
    expect(vm.summaryText).toEqual({
      distance: '984 米',
      away: '0分钟',
      last: '08:30',
      stops: [{ when: '08:00–08:15', address: '地址0', index: 0 }],
    })
  })

  it('counts only the walk in the distance: a fix that jumped 2.4 km away for a minute adds nothing', async () => {
    await open(day(5))
    // The summary is worked out in a zero-delay task scheduled once the day is drawn, so the
    // timers are run again before it is read.
    await vi.advanceTimersByTimeAsync(0)
    const walked = vm.summaryText?.distance
    // Only the third point differs from `day(5)`: it lies 0.0216° further north, and going there
    // and back would add nearly 5 km if it counted.
    await open([point(0), point(1), point(2, { location: [120.612, 27.9816] }), point(3), point(4)])
    await vi.advanceTimersByTimeAsync(0)
    expect([walked, vm.summaryText?.distance]).toEqual(['394 米', '394 米'])
  })

  it('saves every point of the day as a GPX file through the file port', async () => {
    await open(day(7))
    await expect(vm.exportGpx()).resolves.toBe(true)
    const [file] = a.fake.files.saved
    expect([file.filename, file.mimeType]).toEqual([`${IMEI}-2026-12-23.gpx`, 'application/gpx+xml'])
    // The export includes the first and last points too, although they have no pins.
    expect(file.text.match(/<trkpt /g)).toHaveLength(7)
  })

  // The first case is caught before saving by `files.available`; the other two reject in `save`,
  // where `isUnavailable` picks the toast text.
  it.each([
    ['the platform has no file port', () => (a.fake.files.available = false), '此设备无法保存文件'],
    ['the port turns out unavailable', () => vi.spyOn(a.fake.files, 'save').mockRejectedValue(unavailable('saveFile')), '此设备无法保存文件'],
    ['saving fails', () => vi.spyOn(a.fake.files, 'save').mockRejectedValue(platformError('saveFile:fail disk full')), '文件未能保存，请重试'],
  ])('says so in a toast when %s', async (_, breakIt, text) => {
    await open(day(3))
    // This runs after `open` because `open` replaces `a`; breaking the port earlier would change
    // the previous app.
    breakIt()
    await expect(vm.exportGpx()).resolves.toBe(false)
    expect(a.fake.ui.lastToast()).toMatchObject({ title: text, icon: 'none' })
    expect(a.fake.files.saved).toEqual([])
  })

  it('saves nothing on a day without points', async () => {
    await open(null)
    await expect(vm.exportGpx()).resolves.toBe(false)
    // `exportGpx` checks for points before it looks at the file port, so the toast is about the
    // day and not about saving.
    expect([a.fake.files.saved, a.fake.ui.lastToast()?.title]).toEqual([[], '指定日期无轨迹数据'])
  })
})
