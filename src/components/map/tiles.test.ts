// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
// first: it fakes the clock before Leaflet loads
import { content, open, settle, type TestMap } from './testing'
import { FakeTileStore } from '../../platform/fake/tileStore'

const ROAD = 'http://tiles.test/road/{z}/{x}/{y}.png'
const png = () => new Blob([new Uint8Array(64)], { type: 'image/png' })
const DAY = { cacheControl: 'max-age=86400' }
const say = (key: string) => `«${key}»`

/** The tile service as the test has it: up (every tile comes) or down (none does). */
function tileStore(up: boolean) {
  const store = new FakeTileStore()
  store.network.serve = () => (net.up ? { blob: png(), headers: DAY } : null)
  const net = { up }
  return { store, net }
}

let online = true
afterEach(() => {
  online = true
  vi.restoreAllMocks()
})

/** Lets the store's promises settle, then plays the browser: a picture of the phone's bytes draws, one from an address draws while the network is up. */
async function drawn(m: TestMap, up: () => boolean) {
  for (let round = 0; round < 4; round++) {
    for (let i = 0; i < 40; i++) await Promise.resolve()
    for (const img of m.map.getContainer().querySelectorAll<HTMLImageElement>('.leaflet-tile-pane img')) {
      const src = img.getAttribute('src') ?? ''
      if (!src || img.dataset.seen === src || src.startsWith('data:')) continue
      img.dataset.seen = src
      img.dispatchEvent(new Event(src.startsWith('blob:') || up() ? 'load' : 'error'))
    }
  }
}

const note = (m: TestMap) => m.map.getContainer().querySelector<HTMLElement>('.map-missing')
const shown = (m: TestMap) => (note(m) && !note(m)!.hidden ? note(m)!.textContent : null)
const tileCount = (m: TestMap) => m.map.getContainer().querySelectorAll('.leaflet-tile-loaded').length

function goOffline() {
  online = false
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online)
}

describe('the map over the phone’s kept tiles', () => {
  it('keeps the tiles it drew, and draws them again without a network and without a word', async () => {
    const { store, net } = tileStore(true)
    const first = open(content(), { road: ROAD, satellite: ROAD, store, say })
    settle()
    await drawn(first, () => net.up)
    const seen = tileCount(first)
    expect(seen).toBeGreaterThan(0)
    // kept a moment after they showed, out of the way of the drawing
    expect(await store.size()).toBe(0)
    settle()
    await drawn(first, () => net.up)
    expect(await store.size()).toBe(seen * 64)
    first.destroy()

    net.up = false
    goOffline()
    const asked = store.network.fetched.length
    const again = open(content(), { road: ROAD, satellite: ROAD, store, say })
    settle()
    await drawn(again, () => net.up)
    expect(tileCount(again)).toBe(seen)
    expect(store.network.fetched).toHaveLength(asked)
    expect(shown(again)).toBeNull()
  })

  it('says so while tiles of the view are missing, and stops once the network brings them', async () => {
    const { store, net } = tileStore(true)
    const m = open(content(), { road: ROAD, satellite: ROAD, store, say })
    settle()
    await drawn(m, () => net.up)
    net.up = false
    goOffline()
    // somewhere the phone has not been: no tile of it is kept
    m.follow(content({ latitude: 30.02, longitude: 120.03 }))
    settle()
    await drawn(m, () => net.up)
    expect(shown(m)).toBe('«map.tilesMissing»')
    const missing = tileCount(m)

    net.up = true
    online = true
    window.dispatchEvent(new Event('online'))
    await drawn(m, () => net.up)
    expect(tileCount(m)).toBeGreaterThan(missing)
    expect(shown(m)).toBeNull()
  })

  it('with nothing kept and no network, keeps the plain background and says the map is missing', async () => {
    const { store, net } = tileStore(false)
    goOffline()
    const m = open(content(), { road: ROAD, satellite: ROAD, store, say })
    settle()
    await drawn(m, () => net.up)
    expect(tileCount(m)).toBe(0)
    expect(shown(m)).toBe('«map.tilesMissing»')
    // the layer is taken down, to be tried again later: the note stays
    settle()
    expect(m.map.getContainer().querySelectorAll('.leaflet-tile-pane img')).toHaveLength(0)
    expect(shown(m)).toBe('«map.tilesMissing»')
    m.destroy()
    expect(note(m)).toBeNull()
  })

  it('says nothing while the phone has a network, though the tile service brings nothing', async () => {
    const { store } = tileStore(false)
    const m = open(content(), { road: ROAD, satellite: ROAD, store, say })
    settle()
    await drawn(m, () => false)
    settle()
    expect(tileCount(m)).toBe(0)
    expect(shown(m)).toBeNull()
    // the network goes: now the phone could have filled them
    goOffline()
    window.dispatchEvent(new Event('offline'))
    expect(shown(m)).toBe('«map.tilesMissing»')
  })

  it('draws a tile whose bytes it cannot read (a service without CORS) from its address, and keeps nothing', async () => {
    const { store } = tileStore(false)
    const m = open(content(), { road: ROAD, satellite: ROAD, store, say })
    settle()
    await drawn(m, () => true)
    const srcs = [...m.map.getContainer().querySelectorAll('.leaflet-tile-pane img')].map((i) => i.getAttribute('src'))
    expect(srcs.length).toBeGreaterThan(0)
    expect(srcs.every((s) => s?.startsWith('http://tiles.test/road/16/'))).toBe(true)
    expect(tileCount(m)).toBe(srcs.length)
    expect(await store.size()).toBe(0)
    expect(shown(m)).toBeNull()
  })
})
