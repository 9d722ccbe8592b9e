/*
 * Tests the fence screens whose maps are separate pages in iframes that exchange messages with the
 * app. The first tests list, add and edit fences as a user would, and read the results from the
 * app's state, the map's pins and the server. The last two send messages from frames that are not
 * the map page, or with malformed values, and expect the editors to stay as they were without
 * errors or dialogs. One page is shared throughout: a test starts from the fence list its
 * predecessor returned to, and fences saved early are used later.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import { INSOLE, fingerDrag, openHomeSignedIn, sim, startJourney, topScreen, waitForDialog, waitForRoute, waitForToast, ADMIN, type Journey } from './harness'

const LIST = 'pages/fence/fenceforweb'
const SHOTS = process.env.E2E_SHOTS
/** 奶奶's home, where her two demo fences lie */
const AT_HOME = { latitude: 27.960317, longitude: 120.610313 }

let j: Journey
/** a page of another origin, which tries to drive the map pages and to speak for them */
let hostile: Server
let hostileUrl = ''
/** every console error and uncaught error of the app and its frames */
const errors: string[] = []
/** every script dialog anything opened */
const dialogs: string[] = []

/**
 * Posts a position to the app, then four calls to each of the app's frames, and hostileDone last.
 * The position 28.5, 120.9 lies well away from AT_HOME, so a message taken at face value would
 * show in an editor's coordinates. With * as the target the browser delivers to a window of
 * whatever origin, which leaves it to the receiver to turn the message down.
 */
const HOSTILE_PAGE = `<!doctype html><meta charset="utf-8"><script>
const position = { sorvaneWebMap: 1, data: [{ latLng: '{"lat":28.5,"lng":120.9}' }] }
const calls = [
  { sorvaneWebMap: 1, call: 'getlnglon', args: ['28.5', '120.9', '500'] },
  { sorvaneWebMap: 1, call: 'addMarker', args: [] },
  { sorvaneWebMap: 1, call: 'addMarker', args: [] },
  { sorvaneWebMap: 1, call: 'sendaccuracy', args: ['2000'] },
]
parent.postMessage(position, '*')
for (let i = 0; i < parent.frames.length; i++) for (const c of calls) parent.frames[i].postMessage(c, '*')
parent.postMessage({ hostileDone: 1 }, '*')
</script>`

beforeAll(async () => {
  j = await startJourney()
  hostile = createServer((_, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8')
    res.end(HOSTILE_PAGE)
  })
  // Port 0 lets the system choose a free port, which address() can report only once listening has
  // begun. A different port is enough to make this another origin than the app's.
  await new Promise<void>((r) => hostile.listen(0, '127.0.0.1', r))
  hostileUrl = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}/hostile.html`
  j.page.on('console', (m) => {
    // the journey runs no tile server: the map pages keep their plain background
    if (m.type() === 'error' && !m.location().url.includes('/tiles/')) errors.push(`${m.text()} ${m.location().url}`)
  })
  j.page.on('pageerror', (e) => errors.push(e.message))
  // With a listener attached, Playwright leaves the dialog to it and the page hangs until it is
  // answered, hence the dismiss after recording its text.
  j.page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
})
afterAll(async () => {
  await j?.close()
  await new Promise((r) => hostile?.close(r))
})

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' })
}

async function answer(page: Page, title: string, text: string): Promise<void> {
  const dialog = await waitForDialog(page, title)
  await dialog.locator('input').fill(text)
  await dialog.getByRole('button', { name: '确认' }).click()
}

/** The web-map list, opened as a route (no screen of the app opens it). */
async function openWebList(page: Page): Promise<void> {
  const url = `/pages/fence/fenceforweb?latitude=${AT_HOME.latitude}&longitude=${AT_HOME.longitude}&imei=${INSOLE.grandma}`
  await page.evaluate((u) => (window as unknown as { __sorvane: { ctx: { nav: { navigateTo(u: string): Promise<void> } } } }).__sorvane.ctx.nav.navigateTo(u), url)
  await waitForRoute(page, LIST)
}

/** The map page of the screen on top, once its map is drawn. */
async function mapFrame(page: Page): Promise<Frame> {
  const el = topScreen(page).locator('iframe.wmf-frame')
  await el.waitFor()
  // The frame belongs to the iframe found now, so a screen opened later needs a new call. The wait
  // for the Leaflet container follows because the iframe exists before its map does.
  const frame = (await (await el.elementHandle())!.contentFrame())!
  await frame.locator('.leaflet-container').waitFor()
  return frame
}

/** A tap on the top screen's map page at a share of its size, or at a point of it in its own pixels. */
async function tapPage(page: Page, x: number, y: number, pixels = false): Promise<void> {
  // the add sheet's overlay fades out over the editor; a tap during the fade would be its own
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.van-overlay')].every((o) => getComputedStyle(o).display === 'none'))
  // The box is measured in the outer page, where the mouse works, so the frame's offset is added
  // to either kind of coordinate. In a frame 360 pixels wide, x = 0.3 lands 108 pixels from its
  // left edge; with pixels set, x = 108 lands on the same place.
  const box = (await topScreen(page).locator('iframe.wmf-frame').boundingBox())!
  await page.mouse.click(box.x + (pixels ? x : box.width * x), box.y + (pixels ? y : box.height * y))
  // Time for the tap to travel from the map page to the app; callers that expect no change rely on
  // this pause.
  await page.waitForTimeout(200)
}

/** A field of the state of the screen on top. */
function topState<T>(page: Page, field: string): Promise<T> {
  // The JSON round trip hands back a plain copy of the value. The field must exist, since
  // JSON.parse throws on undefined; T is the caller's word and is not checked.
  return page.evaluate(
    (f) => JSON.parse(JSON.stringify((window as unknown as { __sorvane: { ctx: { nav: { top(): { screen: { state: Record<string, unknown> } } } } } }).__sorvane.ctx.nav.top().screen.state[f])),
    field,
  )
}

/**
 * A frame of another origin inside the app posts a position to the app and calls to every frame;
 * then a frame of the app's own origin that is not the map page does the same.
 */
async function attack(page: Page): Promise<void> {
  const sent = await page.evaluate(
    async ({ src, script }) => {
      const done: string[] = []
      addEventListener('message', (e) => {
        if ((e.data as { hostileDone?: number })?.hostileDone) done.push(e.origin)
      })
      // The first frame loads from the other server; the second is a srcdoc frame, which inherits
      // the app's origin and so would pass a test of origin alone. Waiting for each load keeps the
      // reports in this order. The second one's script is HOSTILE_PAGE cut out from between its
      // script tags, + 8 being the length of the opening one.
      for (const attrs of [{ src }, { srcdoc: `<script>${script}</script>` }]) {
        const f = document.createElement('iframe')
        Object.assign(f, attrs)
        f.style.display = 'none'
        document.body.appendChild(f)
        await new Promise((r) => f.addEventListener('load', r))
      }
      for (let i = 0; i < 50 && done.length < 2; i++) await new Promise((r) => setTimeout(r, 50))
      return done
    },
    { src: hostileUrl, script: HOSTILE_PAGE.slice(HOSTILE_PAGE.indexOf('<script>') + 8, HOSTILE_PAGE.lastIndexOf('</script>')) },
  )
  // Proves that both frames ran and posted, in order; otherwise an unchanged state afterwards
  // would prove nothing.
  expect(sent).toEqual([new URL(hostileUrl).origin, new URL(j.url).origin])
  // The reports have reached the app, but other frames handle their calls in their own time; the
  // pause lets an effect show.
  await page.waitForTimeout(300)
}

const cards = (page: Page) => topScreen(page).locator('.fw-card')
const pins = (frame: Frame) => frame.locator('.leaflet-marker-icon')

describe('the web-map fence screens', () => {
  it('lists the fences with still previews drawn by the map pages', async () => {
    const { page } = j
    await openHomeSignedIn(j)
    await openWebList(page)
    await expect.poll(() => cards(page).count()).toBeGreaterThan(1)
    const previews = topScreen(page).locator('.fw-preview iframe.wmf-frame')
    await expect.poll(() => previews.count()).toBe(await cards(page).count())
    const first = (await (await previews.first().elementHandle())!.contentFrame())!
    await first.locator('.leaflet-marker-icon').first().waitFor()
    // a preview takes no tap: the card's title line opens the editor
    await expect(previews.first().evaluate((el) => getComputedStyle(el).pointerEvents)).resolves.toBe('none')
    await page.waitForTimeout(800)
    await shot(page, 'webmap-list')
  })

  it('adds a circle fence: a tap on the map moves it, the slider sets the radius at release, and it saves', async () => {
    const { page } = j
    await topScreen(page).locator('.fw-bar').click()
    await page.getByText('圆形安全围栏', { exact: true }).click()
    await waitForRoute(page, 'pages/fence/addcirclesfenceforweb')
    await mapFrame(page)
    await tapPage(page, 0.3, 0.3)
    // The tap at 0.3 of the height is above the middle of a map centred on home, so the new point
    // lies further north.
    await expect.poll(() => topState<number>(page, 'latitude')).toBeGreaterThan(AT_HOME.latitude)
    const s = topScreen(page)
    const bar = (await s.locator('.van-slider').boundingBox())!
    await fingerDrag(page, { x: bar.x + 2, y: bar.y + bar.height / 2 }, { x: bar.x + bar.width / 4, y: bar.y + bar.height / 2 })
    await expect.poll(() => topState<number>(page, 'accuracy')).toBeGreaterThan(20)
    // The radius depends on the slider's width in pixels, so it is read from the state; the label
    // and the saved card's title must show that same number.
    const radius = await topState<number>(page, 'accuracy')
    await expect(s.locator('.wc-label').textContent()).resolves.toBe(`${radius}米`)
    await page.waitForTimeout(500)
    await shot(page, 'webmap-circle-editor')
    await s.getByRole('button', { name: '下一步' }).click()
    await answer(page, '输入围栏名称', '公园')
    await waitForToast(page, '添加成功')
    await waitForRoute(page, LIST)
    await expect.poll(() => cards(page).filter({ hasText: '公园' }).locator('.fw-title').textContent()).toBe(`公园  方圆${radius}米`)
  })

  it('edits a polygon: "标记" twice and "撤回" once save one vertex more', async () => {
    const { page } = j
    const api = await sim(j).signIn(ADMIN)
    // Reads the fences from the server in a session of its own, apart from what the screen shows.
    // More than one vertex picks out the polygons.
    const stored = async () => {
      const r = await api.get<{ fenceName: string; fenceVertexes: unknown[] }[]>('/fence/v1/getDeviceFenceListData', { imei: INSOLE.grandma })
      return r.data.filter((f) => f.fenceVertexes.length > 1)
    }
    const [before] = await stored()
    await cards(page).filter({ hasText: before.fenceName }).first().locator('.fw-title').click()
    await waitForRoute(page, 'pages/fence/editpolygonsfenceforweb')
    const frame = await mapFrame(page)
    const n = before.fenceVertexes.length
    // One pin for each vertex plus the mark of the current point. With n = 4 there are 5 pins now;
    // two additions and one removal take the list through 5 and 6 back to 5, which makes 6 pins
    // and 5 saved vertices.
    await expect.poll(() => pins(frame).count()).toBe(n + 1)
    const s = topScreen(page)
    await tapPage(page, 0.25, 0.25)
    await s.getByRole('button', { name: '标记' }).click()
    await tapPage(page, 0.75, 0.3)
    await s.getByRole('button', { name: '标记' }).click()
    await s.getByRole('button', { name: '撤回' }).click()
    await expect.poll(() => topState<unknown[]>(page, 'positionList').then((l) => l.length)).toBe(n + 1)
    await expect.poll(() => pins(frame).count()).toBe(n + 2)
    await page.waitForTimeout(300)
    await shot(page, 'webmap-polygon-editor')
    await s.getByRole('button', { name: '下一步' }).click()
    await answer(page, '输入围栏名称', '小区西')
    await waitForToast(page, '修改成功')
    await waitForRoute(page, LIST)
    await expect.poll(() => cards(page).filter({ hasText: '小区西' }).count()).toBe(1)
    await expect.poll(() => cards(page).filter({ hasText: '公园' }).count()).toBe(1)
    const after = (await stored()).find((f) => f.fenceName === '小区西')!
    expect(after.fenceVertexes).toHaveLength(n + 1)
    await page.waitForTimeout(800)
    await shot(page, 'webmap-list-after')
  })

  it('takes taps on the map only: a tap inside the polygon or on a pin leaves the current point where it was', async () => {
    const { page } = j
    await cards(page).filter({ hasText: '小区西' }).locator('.fw-title').click()
    await waitForRoute(page, 'pages/fence/editpolygonsfenceforweb')
    const frame = await mapFrame(page)
    const list = await topState<{ latitude: number; longitude: number }[]>(page, 'positionList')
    await expect.poll(() => pins(frame).count()).toBe(list.length + 1)
    await page.waitForTimeout(300)
    // where the mark stands on the map: its place among the markers, which a pan does not change
    const mark = frame.locator('.leaflet-marker-icon[src*="icon_mark3"]')
    const markPlace = () => mark.evaluate((el) => (el as HTMLElement).style.transform)
    const start = await markPlace()
    // a point of the polygon that no pin covers, the middle of a pin, and a point of the map alone
    const spots = await frame.evaluate(() => {
      // This runs inside the frame, so the coordinates are the frame's own pixels, and tapPage is
      // later called with pixels set.
      const polygon = document.querySelector('.leaflet-overlay-pane path.leaflet-interactive')
      const pinEls = [...document.querySelectorAll<HTMLImageElement>('.leaflet-marker-icon')].filter((el) => !el.src.includes('icon_mark3'))
      const grid: { x: number; y: number; el: Element | null }[] = []
      // Samples a grid of 10-pixel steps away from the edges, noting the topmost element at each
      // place: the one a tap there would hit.
      for (let y = 20; y < innerHeight - 20; y += 10) for (let x = 20; x < innerWidth - 20; x += 10) grid.push({ x, y, el: document.elementFromPoint(x, y) })
      const inside = grid.find((p) => p.el === polygon)
      const bare = grid.find((p) => p.el && p.el !== polygon && !p.el.closest('.leaflet-marker-icon, .leaflet-control-container'))
      // A pin whose middle is covered by another element is passed over, since the tap would go to
      // that element.
      const pin = pinEls
        .map((el) => {
          const r = el.getBoundingClientRect()
          return { x: r.x + r.width / 2, y: r.y + r.height / 2, el }
        })
        .find((p) => document.elementFromPoint(p.x, p.y) === p.el)
      // Drops el: plain coordinates can be handed back to the test, a live DOM element cannot.
      const at = (p: { x: number; y: number } | undefined) => (p ? { x: p.x, y: p.y } : null)
      return { inside: at(inside), pin: at(pin), bare: at(bare) }
    })
    expect(spots.inside && spots.pin && spots.bare).toBeTruthy()
    await tapPage(page, spots.inside!.x, spots.inside!.y, true)
    await tapPage(page, spots.pin!.x, spots.pin!.y, true)
    await expect(markPlace()).resolves.toBe(start)
    // "标记" adds the vertex where the mark still stands: the last vertex, which the page opened on
    const s = topScreen(page)
    await s.getByRole('button', { name: '标记' }).click()
    await expect.poll(() => topState<unknown[]>(page, 'positionList').then((l) => l.length)).toBe(list.length + 1)
    const added = (await topState<{ latitude: number; longitude: number }[]>(page, 'positionList')).at(-1)!
    const last = list.at(-1)!
    expect([added.latitude, added.longitude]).toEqual([last.latitude, last.longitude])
    // a tap on the map itself still moves it
    await tapPage(page, spots.bare!.x, spots.bare!.y, true)
    // The counter-check: the mark does follow a tap on the bare map, so its standing still above
    // was not a map deaf to taps.
    await expect.poll(markPlace).not.toBe(start)
    // left unsaved: the screen asks before the new vertex is discarded
    await s.locator('.nav-back').click()
    await (await waitForDialog(page, '放弃修改？')).getByRole('button', { name: '放弃' }).click()
    await waitForRoute(page, LIST)
  })

  it('ignores messages of another origin and values with script in them, with no error', async () => {
    const { page } = j
    await cards(page).filter({ hasText: '小区西' }).locator('.fw-title').click()
    await waitForRoute(page, 'pages/fence/editpolygonsfenceforweb')
    const frame = await mapFrame(page)
    const list = await topState<unknown[]>(page, 'positionList')
    const centre = await topState<number>(page, 'latitude')
    await expect.poll(() => pins(frame).count()).toBe(list.length + 1)
    // The listeners push into this very array, so it is emptied in place. From here on it gathers
    // what the messages cause, in this test and in the next.
    errors.length = 0

    await attack(page)

    // the page itself posts a script for a position; the app sends the page scripts for values
    await frame.evaluate(() => {
      // These come from the real map page with the right origin, so a check of the sender lets
      // them through and the values themselves must be judged: first JSON whose lat is not a
      // number, then a text that is not JSON at all.
      parent.postMessage({ sorvaneWebMap: 1, data: [{ latLng: '{"lat":"<img src=x onerror=parent.__pwned=1>","lng":120}' }] }, location.origin)
      parent.postMessage({ sorvaneWebMap: 1, data: [{ latLng: 'javascript:parent.__pwned=1' }] }, location.origin)
    })
    await page.evaluate(() => {
      const w = document.querySelector<HTMLIFrameElement>('section.screen:last-of-type iframe.wmf-frame')!.contentWindow!
      const send = (call: string, args: unknown[]) => w.postMessage({ sorvaneWebMap: 1, call, args }, location.origin)
      send('getlnglon', ['<img src=x onerror=parent.__pwned=1>', 'alert(1)'])
      // 1e999 overflows to Infinity when converted: a number, but not a finite one.
      send('getlnglon', ['1e999', '120'])
      // constructor and __proto__ are found on ordinary objects by inheritance, so a bare lookup
      // of a call by its name would come up with something for them.
      send('constructor', ['parent.__pwned=1'])
      send('__proto__', [])
      // toString is a text here and not a function, so turning this object into a string throws.
      send('addMarker', [{ toString: 'x' }])
    })
    await page.waitForTimeout(500)

    await expect(topState<unknown[]>(page, 'positionList')).resolves.toEqual(list)
    await expect(topState<number>(page, 'latitude')).resolves.toBe(centre)
    await expect(pins(frame).count()).resolves.toBe(list.length + 1)
    // __pwned would be set if an onerror handler or a script text from the messages above had run.
    await expect(page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).resolves.toBeUndefined()
    expect([errors, dialogs]).toEqual([[], []])

    // the page still answers the app: the bridge was not broken by any of it
    await topScreen(page).getByRole('button', { name: '标记' }).click()
    await expect.poll(() => topState<unknown[]>(page, 'positionList').then((l) => l.length)).toBe(list.length + 1)
    await topScreen(page).locator('.nav-back').click()
    await (await waitForDialog(page, '放弃修改？')).getByRole('button', { name: '放弃' }).click()
    await waitForRoute(page, LIST)
  })

  it('keeps the circle editor where it was under the same messages, and shows a name with script in it as text', async () => {
    const { page } = j
    await topScreen(page).locator('.fw-bar').click()
    await page.getByText('圆形安全围栏', { exact: true }).click()
    await waitForRoute(page, 'pages/fence/addcirclesfenceforweb')
    await mapFrame(page)
    const centre = [await topState<number>(page, 'latitude'), await topState<number>(page, 'longitude')]
    await attack(page)
    await expect(Promise.all([topState<number>(page, 'latitude'), topState<number>(page, 'longitude')])).resolves.toEqual(centre)
    // the server keeps names of up to 30 characters
    const name = '<img src=x onerror=alert(1)>'
    // The name is 28 characters long, so it fits whole within the limit.
    await topScreen(page).getByRole('button', { name: '下一步' }).click()
    await answer(page, '输入围栏名称', name)
    await waitForToast(page, '添加成功')
    await waitForRoute(page, LIST)
    // hasText compares rendered text, so the card is found only if the markup was shown as
    // characters and not turned into an image.
    const card = cards(page).filter({ hasText: name })
    await expect.poll(() => card.count()).toBe(1)
    await card.locator('.fw-title').click()
    await waitForRoute(page, 'pages/fence/editcirclesfenceforweb')
    await mapFrame(page)
    await expect(page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).resolves.toBeUndefined()
    // Had the name been parsed as markup, an image with src x would stand in the page, and its
    // alert would have been recorded in dialogs.
    await expect(page.locator('img[src="x"]').count()).resolves.toBe(0)
    expect([errors, dialogs]).toEqual([[], []])
  })
})
