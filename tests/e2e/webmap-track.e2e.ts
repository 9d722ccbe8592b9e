/*
 * Drives the web-map track screen in a browser and checks what its embedded map page draws,
 * reports and ignores. One journey, its page and the recording arrays are shared by all the tests,
 * which build on each other in order: the first opens the screen and picks the dense day, and the
 * later ones start from the state left to them. Results are read from the slider, the address text
 * and the draw and point counts on the map page's body. Faults gather from setup onwards and are
 * judged at the end.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import { recordPosition } from '../../simulator/api/position'
import { startTileServer, type TileServer } from '../../simulator/live/tiles'
import { INSOLE, openHomeSignedIn, startJourney, topScreen, waitForRoute, type Journey } from './harness'
import { daysAgo, pickDay } from './webtrack-helpers'

const ROUTE = 'pages/track/trackforweb'
const SHOTS = process.env.E2E_SHOTS
/**
 * Works against two kinds of careless handling: the img tag sets __pwned to 1 if the text is
 * parsed as HTML, and the closing quote and brackets set it to 2 if it is spliced into a script
 * call. The number found tells which one happened.
 */
const HOSTILE_ADDRESS = '<img src=x onerror="window.__pwned=1">"]);window.__pwned=2;//\\'

let j: Journey
let tiles: TileServer | null = null
let stranger: Server
let strangerUrl = ''
/** what went wrong in any frame of the phone: errors, uncaught exceptions, dialogs */
const faults: string[] = []
/**
 * This list and the next grow for the whole run and are never reset, so a test compares lengths
 * before and after.
 */
const trackRequests: string[] = []
const satelliteTiles: string[] = []

const DENSE = daysAgo(1)

beforeAll(async () => {
  j = await startJourney()
  // the tiles where the app looks for them, so that the page draws on a real map
  tiles = await startTileServer({ port: j.sim.port + 2 }).catch(() => null)
  const made = await fetch(`${j.sim.url}/sim/insoles/${INSOLE.grandma}/denseday`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ date: DENSE.text }),
  })
  expect(made.status).toBe(200)
  // the day's second point carries markup and a script in its address
  recordPosition(j.sim.sim, INSOLE.grandma, { location: [120.6101, 27.9606], time: DENSE.start + 15, radius: 18, address: HOSTILE_ADDRESS })
  // a page of another origin, to post from
  stranger = createServer((_, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>stranger</title>'))
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => stranger.listen(0, '127.0.0.1', r))
  strangerUrl = `http://127.0.0.1:${(stranger.address() as AddressInfo).port}/stranger.html`

  const { page } = j
  page.on('console', (m) => m.type() === 'error' && faults.push(`console: ${m.text()}`))
  page.on('pageerror', (e) => faults.push(`pageerror: ${e.message}`))
  // With a dialog listener attached, Playwright leaves closing to it: without the dismiss, the
  // page would stay blocked.
  page.on('dialog', (d) => {
    faults.push(`dialog: ${d.message()}`)
    void d.dismiss()
  })
  page.on('request', (r) => {
    if (r.url().includes('/position/v1/getPositionListData')) trackRequests.push(r.url())
    if (r.url().includes('/tiles/satellite/')) satelliteTiles.push(r.url())
  })
})
afterAll(async () => {
  await tiles?.close()
  await new Promise((r) => stranger?.close(r))
  await j?.close()
})

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' })
}

const screen = (page: Page) => topScreen(page)
const slider = (page: Page) => screen(page).locator('.tr-slider')
/**
 * Looked up afresh on each call and throws while the map page is not open, so the helpers built on
 * it work only on the track screen.
 */
const mapFrame = (page: Page): Frame => {
  const f = page.frames().find((fr) => fr.url().includes('/static/trackmap.html'))
  if (!f) throw new Error('the track page is not open')
  return f
}
/** How many drawings the page has put on screen, and the point markers of the last one. */
const drawings = (page: Page) => mapFrame(page).evaluate(() => [Number(document.body.dataset.draws ?? 0), Number(document.body.dataset.points ?? -1)])
const pwned = (f: Frame) => f.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? 0)

/** The track points the screen holds, as [longitude, latitude]. */
const shownPoints = (page: Page) =>
  page.evaluate(() => {
    // Read from the app's own state rather than from the map, so indexes here match the slider's
    // order; a null list reads as empty.
    const core = (window as unknown as { __sorvane: { ctx: { nav: { top(): { screen: { state: { trackList: { location: [number, number] }[] | null } } } } } } }).__sorvane
    return (core.ctx.nav.top().screen.state.trackList ?? []).map((p) => p.location)
  })

/** Web Mercator pixels at zoom z, as the page's map lays them out. */
function pixel([lng, lat]: [number, number], z: number): { x: number; y: number } {
  // The world is 256 pixels wide at zoom 0 and doubles with each level, so 16,777,216 at zoom 16.
  // At zoom 0, longitude 0 and latitude 0 give x 128 and y 128; y grows southwards.
  const size = 256 * 2 ** z
  const s = Math.sin((lat * Math.PI) / 180)
  return { x: ((lng + 180) / 360) * size, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size }
}

describe('the web-map track screen', () => {
  it('draws a dense day in its page and makes a tapped point marker current', async () => {
    const { page } = j
    await openHomeSignedIn(j)
    await page.waitForTimeout(800)
    // The dialog may or may not appear, so it is closed only if it is there after the short wait.
    const prompt = page.locator('.van-dialog:visible')
    if (await prompt.count()) await prompt.getByRole('button').first().click()
    await page.evaluate((u) => (window as unknown as { __sorvane: { ctx: { nav: { navigateTo(u: string): Promise<void> } } } }).__sorvane.ctx.nav.navigateTo(u), `/pages/track/trackforweb?imei=${INSOLE.grandma}`)
    await waitForRoute(page, ROUTE)
    // today's walk of the demo first
    await expect.poll(async () => (await drawings(page))[0], { timeout: 20000 }).toBe(1)
    const s = screen(page)
    // the calendar shows plain days
    await s.locator('.tr-date').click()
    // count() does not wait, so without a rendered day first, the zero expected next would also be
    // true of a calendar still empty.
    await page.locator('.van-calendar__day').first().waitFor()
    await expect(page.locator('.van-calendar__bottom-info').count()).resolves.toBe(0)
    await pickDay(page, DENSE.date)
    // The slider counts from 1, so its maximum is the number of points of the day.
    await expect.poll(() => slider(page).getAttribute('max'), { timeout: 20000 }).toBe('2881')
    await expect.poll(() => drawings(page), { timeout: 20000 }).toEqual([2, 2881])
    await expect(mapFrame(page).locator('.leaflet-overlay-pane canvas').count()).resolves.toBe(1)
    // the first report of the day is shown at its own time, midnight, not an hour later
    await expect(s.locator('.tw-time').textContent()).resolves.toMatch(/^精度\d+米 \d{1,2}-\d{1,2} 00:00$/)
    await page.waitForTimeout(800)
    await shot(page, 'webtrack-dense')

    // the page shows the whole day; at zoom 16, a point of a walk with no other point near it on screen
    const z = 16
    const zoom = () => mapFrame(page).locator('body').getAttribute('data-zoom').then(Number)
    // One level per click, with a pause for the zoom to settle before it is read again; the limit
    // of 20 keeps a stuck map from looping for ever.
    for (let i = 0; i < 20 && (await zoom()) !== z; i++) {
      await mapFrame(page).locator((await zoom()) < z ? '.leaflet-control-zoom-in' : '.leaflet-control-zoom-out').click()
      await page.waitForTimeout(350)
    }
    await expect.poll(zoom).toBe(z)
    const pts = await shownPoints(page)
    const frame = (await s.locator('.tr-map iframe').boundingBox())!
    let target = -1
    let from = -1
    for (let t = 1200; t < pts.length - 20 && target < 0; t += 7) {
      // The point six before the candidate is to be made current, which puts it at the map's
      // centre; the candidate's place on screen then follows from the pixel difference.
      const c = pixel(pts[t - 6], z)
      const p = pixel(pts[t], z)
      const dx = p.x - c.x
      const dy = p.y - c.y
      // Keeps the tap 80 pixels off the sides, 90 off the top and 50 off the bottom, and more than
      // 30 from the centre. In a frame of 400 by 600, dx must lie within 120 either way and dy
      // between -210 and 250.
      const inside = Math.abs(dx) < frame.width / 2 - 80 && dy > -(frame.height / 2 - 90) && dy < frame.height / 2 - 50 && Math.hypot(dx, dy) > 30
      // With every other point more than 16 pixels away, the tap can't land on a neighbour's
      // marker.
      const alone = pts.every((q, i) => i === t || Math.hypot(pixel(q, z).x - p.x, pixel(q, z).y - p.y) > 16)
      if (inside && alone) [target, from] = [t, t - 6]
    }
    expect(target).toBeGreaterThan(0)
    // Indexes count from 0 and the slider from 1: with target 1207 and from 1201, the slider is
    // set to 1202 and must read 1208 after the tap.
    await slider(page).fill(String(from + 1))
    await page.waitForTimeout(700)
    const c = pixel(pts[from], z)
    const p = pixel(pts[target], z)
    await page.mouse.click(frame.x + frame.width / 2 + (p.x - c.x), frame.y + frame.height / 2 + (p.y - c.y))
    await expect.poll(() => slider(page).inputValue()).toBe(String(target + 1))
    await page.waitForTimeout(500)
    await shot(page, 'webtrack-tapped')
  })

  it('shows markup and a script in an address as plain text', async () => {
    const { page } = j
    // The second position is the point recorded in setup with the markup in its address.
    await slider(page).fill('2')
    await expect.poll(() => screen(page).locator('.tr-address').textContent()).toBe(HOSTILE_ADDRESS)
    // The app's page and the map frame each have their own window, so both are checked.
    await expect(pwned(page.mainFrame())).resolves.toBe(0)
    await expect(pwned(mapFrame(page))).resolves.toBe(0)
  })

  it('changes nothing on messages from another origin or another window of its own origin', async () => {
    const { page } = j
    await slider(page).fill('5')
    // Everything a message could alter is captured together and compared as one value after the
    // posting.
    const before = { at: await slider(page).inputValue(), drawn: await drawings(page), requests: trackRequests.length, sat: satelliteTiles.length, address: await screen(page).locator('.tr-address').textContent() }
    const calls = [
      { sorvaneWebMap: 1, call: 'postTrack', args: [JSON.stringify([{ location: [120.6, 27.9], address: HOSTILE_ADDRESS }])] },
      { sorvaneWebMap: 1, call: 'postTrack', args: ['null'] },
      { sorvaneWebMap: 1, call: 'getlnglon', args: ['0', '0', '99999'] },
      { sorvaneWebMap: 1, call: 'enablesatellite', args: ['1'] },
    ]
    const replies = [
      { sorvaneWebMap: 1, data: [{ ready: 'success' }] },
      { sorvaneWebMap: 1, data: [{ changnum: 1 }] },
      { sorvaneWebMap: 1, data: [{ changnum: '1);window.__pwned=3;//' }] },
    ]
    // a frame of another origin posts to every frame of the phone's page and to the page itself
    await page.evaluate((u) => {
      const f = document.createElement('iframe')
      f.src = u
      f.className = 'stranger'
      document.body.append(f)
    }, strangerUrl)
    await expect.poll(() => page.frames().some((f) => f.url() === strangerUrl)).toBe(true)
    const strangerFrame = page.frames().find((f) => f.url() === strangerUrl)!
    await strangerFrame.waitForLoadState()
    await strangerFrame.evaluate(
      ([calls, replies]) => {
        // A page of another origin may still index top's frames and post to them; the '*' delivers
        // whatever the receiver's origin is.
        for (let i = 0; i < top!.frames.length; i++) for (const m of calls) top!.frames[i].postMessage(m, '*')
        for (const m of replies) top!.postMessage(m, '*')
      },
      [calls, replies] as const,
    )
    // a blank frame of the app's own origin is not the page's parent, nor the app's page
    await page.evaluate(() => {
      // An iframe without a src takes its parent's origin, so these messages carry the app's own
      // origin and only their source window sets them apart.
      const f = document.createElement('iframe')
      f.className = 'blank'
      document.body.append(f)
    })
    const blank = await (await page.$('iframe.blank'))!.contentFrame()
    await blank!.evaluate(
      ([calls, replies]) => {
        const map = [...parent.document.querySelectorAll('iframe')].find((f) => f.src.includes('/static/trackmap.html'))!.contentWindow!
        for (const m of calls) map.postMessage(m, parent.location.origin)
        for (const m of replies) parent.postMessage(m, parent.location.origin)
      },
      [calls, replies] as const,
    )
    // That nothing happens can't be polled for, so a fixed wait gives the messages time to take
    // effect.
    await page.waitForTimeout(1200)
    expect({ at: await slider(page).inputValue(), drawn: await drawings(page), requests: trackRequests.length, sat: satelliteTiles.length, address: await screen(page).locator('.tr-address').textContent() }).toEqual(before)
    await expect(pwned(page.mainFrame())).resolves.toBe(0)
    await expect(pwned(mapFrame(page))).resolves.toBe(0)
    // the same call from the page's own parent is taken
    await page.evaluate((m) => [...document.querySelectorAll('iframe')].find((f) => f.src.includes('/static/trackmap.html'))!.contentWindow!.postMessage(m, location.origin), calls[1])
    // One more drawing, with no points, shows that the message itself is valid, so the earlier
    // copies were ignored because of their sender.
    await expect.poll(() => drawings(page)).toEqual([before.drawn[0] + 1, 0])
  })

  it('clears the page and says the day picked has no track', async () => {
    const { page } = j
    const s = screen(page)
    const [draws] = await drawings(page)
    await s.locator('.tr-date').click()
    await pickDay(page, daysAgo(12).date)
    // The map already held 0 points from the test before, so it is the raised draw count that
    // proves a new drawing.
    await expect.poll(() => drawings(page)).toEqual([draws + 1, 0])
    await expect(s.locator('.tr-address').textContent()).resolves.toBe('这一天没有轨迹')
    await expect(s.locator('.tw-time').textContent()).resolves.toBe(' ')
    await expect(mapFrame(page).locator('.leaflet-marker-icon').count()).resolves.toBe(0)
    await shot(page, 'webtrack-empty')
    // The dense day is brought back so that the satellite test has a track on its map.
    await s.locator('.tr-date').click()
    await pickDay(page, DENSE.date)
    await expect.poll(() => drawings(page)).toEqual([draws + 2, 2881])
  })

  it('switches the page to satellite imagery and back', async () => {
    const { page } = j
    const s = screen(page)
    await s.getByRole('button', { name: '卫星图' }).click()
    // Requests are recorded when they leave, so this holds whether or not a tile comes back.
    await expect.poll(() => satelliteTiles.length).toBeGreaterThan(0)
    await page.waitForTimeout(500)
    await shot(page, 'webtrack-satellite')
    await s.getByRole('button', { name: '卫星图' }).click()
  })

  it('raised no error in any frame', () => {
    // Has to run last to cover the whole run; comparing with an empty list makes a failure print
    // the recorded messages.
    expect(faults).toEqual([])
  })
})
