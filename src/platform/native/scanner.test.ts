/*
 * Checks NativeScanner against fakes of the barcode, filesystem and share plugins. The object
 * `cam` holds the camera's state and the pictures that can be decoded, and records what the
 * scanner did: listeners removed, scans stopped, files written. The live-scan tests start a
 * scanner and then fire 'barcodesScanned' by hand through `cam.listeners`; the picture tests call
 * `scanImage` without starting the camera.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { isUnavailable } from '../port'

const cam = vi.hoisted(() => ({
  permission: 'granted' as string,
  afterRequest: 'granted' as string,
  torch: true,
  listeners: new Map<string, (ev: unknown) => void>(),
  removed: [] as string[],
  startFails: '' as string,
  images: new Map<string, string[]>(),
  stops: 0,
  written: [] as string[],
}))

vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeFormat: { QrCode: 'QR_CODE' },
  BarcodeScanner: {
    checkPermissions: async () => ({ camera: cam.permission }),
    requestPermissions: async () => ({ camera: cam.afterRequest }),
    addListener: async (name: string, cb: (ev: unknown) => void) => {
      cam.listeners.set(name, cb)
      // Only notes the name and leaves the callback in `cam.listeners`, so a test can still
      // deliver an event after removal.
      return { remove: async () => void cam.removed.push(name) }
    },
    startScan: async () => {
      if (cam.startFails) throw new Error(cam.startFails)
    },
    stopScan: async () => void cam.stops++,
    isTorchAvailable: async () => ({ available: cam.torch }),
    enableTorch: async () => {},
    disableTorch: async () => {},
    readBarcodesFromImage: async ({ path }: { path: string }) => {
      const codes = cam.images.get(path) ?? (path.startsWith('file:///cache/') ? ['IMEI:2'] : undefined)
      if (!codes) throw new Error('Unable to load the image')
      return { barcodes: codes.map((rawValue) => ({ rawValue })) }
    },
  },
}))
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    writeFile: async ({ path }: { path: string }) => {
      cam.written.push(path)
      return { uri: `file:///cache/${path}` }
    },
  },
}))
vi.mock('@capacitor/share', () => ({ Share: { share: async () => ({}) } }))

const { NativeScanner } = await import('./scanner')

const flush = () => new Promise((r) => setTimeout(r, 0))
/**
 * Sends one event with an entry for each value; it does nothing when no scanner is listening.
 */
const scanned = (...values: string[]) => cam.listeners.get('barcodesScanned')?.({ barcodes: values.map((rawValue) => ({ rawValue })) })

beforeEach(() => {
  // Plain fields are reset here; the maps and arrays are emptied in place below.
  Object.assign(cam, { permission: 'granted', afterRequest: 'granted', torch: true, startFails: '', stops: 0 })
  cam.listeners.clear()
  cam.removed.length = 0
  cam.images.clear()
  cam.written.length = 0
})

describe('the camera scanner', () => {
  it('hands each code over in the form the scan screen reads', async () => {
    const s = new NativeScanner()
    const results: unknown[] = []
    await s.start(null, (r) => results.push(r))
    scanned('', 'IMEI:860000000000001')
    expect(results).toEqual([{ type: 'success', result: 'IMEI:860000000000001' }])
  })

  it.each([
    ['refused before', 'denied', 'denied'],
    ['refused when asked', 'prompt', 'denied'],
  ])('fails with the reason the user reads when the camera is %s', async (_case, permission, afterRequest) => {
    // The second row is still open at 'prompt' and becomes 'denied' only through the request.
    Object.assign(cam, { permission, afterRequest })
    await expect(new NativeScanner().start(null, () => {})).rejects.toMatchObject({ problem: 'refused' })
  })

  it('says why the camera did not start', async () => {
    cam.startFails = 'Camera is in use'
    await expect(new NativeScanner().start(null, () => {})).rejects.toEqual({ errMsg: 'scanCode:fail Camera is in use', problem: 'failed' })
    // The listeners must go even though no scan began. The names are sorted because the order of
    // removal does not matter.
    expect(cam.removed.sort()).toEqual(['barcodesScanned', 'scanError'])
  })

  it('takes no result after stop and lets the camera go', async () => {
    const s = new NativeScanner()
    const results: unknown[] = []
    await s.start(null, (r) => results.push(r))
    // Keeps the callback to call it after `stop()`, like an event already on its way, so the
    // scanner itself has to ignore it.
    const late = cam.listeners.get('barcodesScanned')
    s.stop()
    // `stop()` is not awaited, so its plugin calls get time to run before they are counted.
    await flush()
    late?.({ barcodes: [{ rawValue: 'late' }] })
    expect(results).toEqual([])
    expect(cam.stops).toBe(1)
    expect(cam.removed.sort()).toEqual(['barcodesScanned', 'scanError'])
  })

  it('reports a camera without torch as unavailable, and a torch without camera as a failure', async () => {
    // The torch is available here, so this rejection comes from the camera not having been
    // started.
    const s = new NativeScanner()
    await expect(s.setTorch(true)).rejects.toEqual({ errMsg: 'setTorch:fail the camera is not running' })
    cam.torch = false
    await s.start(null, () => {})
    // Turns the rejection into a value that `isUnavailable` can examine.
    const e = await s.setTorch(true).catch((x: unknown) => x)
    expect(isUnavailable(e)).toBe(true)
  })
})

describe('codes in a picture', () => {
  // An empty list is a picture that was read but holds no code, unlike the unreadable file below,
  // where the decoder throws; both give null.
  it.each([
    ['a picture with a code', ['IMEI:1'], 'IMEI:1'],
    ['a picture without a code', [], null],
  ])('reads %s', async (_case, codes, expected) => {
    cam.images.set('file:///photos/1.jpg', codes)
    expect(await new NativeScanner().scanImage({ path: 'file:///photos/1.jpg', name: '1.jpg', type: 'image/jpeg', size: 10 })).toBe(expected)
  })

  it('reads a picture the WebView holds by writing it to the cache first', async () => {
    const s = new NativeScanner()
    const blob = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' })
    // The blob: path has no entry in `cam.images`, so the result can only come from the cached
    // copy. Its name keeps just 'x.png' of '../../x.png', after a number and a dash.
    expect(await s.scanImage({ path: 'blob:https://localhost/1', name: '../../x.png', type: 'image/png', size: 3, blob })).toBe('IMEI:2')
    // the picked name cannot lead the file out of the cache folder
    expect(cam.written).toEqual([expect.stringMatching(/^picked\/\d+-x\.png$/)])
  })

  it('finds nothing in a file the decoder cannot read', async () => {
    // This path is neither listed nor in the cache, so the mocked decoder throws, and `scanImage`
    // must turn that into null instead of rejecting.
    expect(await new NativeScanner().scanImage({ path: 'file:///not-a-picture.txt', name: 'x', type: 'text/plain', size: 1 })).toBeNull()
  })
})
