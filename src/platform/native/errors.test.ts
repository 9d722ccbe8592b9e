/*
 * Checks what the native location, social, photo, file and shell wrappers hand their callers when
 * a plugin answers or rejects. One stub stands in for most plugin methods: it records the call in
 * the shared `plugins` object, then throws or answers whatever the test stored under that name.
 * `beforeEach` restores the answers of a phone where things work, so a test sets only what differs
 * before it calls a wrapper.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { LOCATION_PERMISSION_DENIED } from '../port'

/** Each plugin call fails with what `failures` holds for it, or answers `answers`. */
const plugins = vi.hoisted(() => ({
  failures: new Map<string, unknown>(),
  answers: new Map<string, unknown>(),
  calls: [] as { name: string; args: unknown }[],
}))
/**
 * The maps are read when the plugin is called, not when the mock is built, so a test can still
 * change the outcome after the wrappers are loaded. A name with no entry resolves to undefined.
 */
const call = (name: string) => async (args?: unknown) => {
  // Recorded before the failure check, so a call that rejects still shows up in `calls`.
  plugins.calls.push({ name, args })
  // A failure wins over an answer under the same name, so the defaults need not be deleted first.
  if (plugins.failures.has(name)) throw plugins.failures.get(name)
  return plugins.answers.get(name)
}

// `addListener` bypasses the recorder, so adding a listener cannot upset the tests that compare
// the exact list of calls.
vi.mock('@capacitor/app', () => ({ App: { addListener: async () => ({ remove: async () => {} }), minimizeApp: call('minimizeApp'), getInfo: call('getInfo') } }))
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: call('openUrl') } }))
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: { checkPermissions: call('checkPermissions'), requestPermissions: call('requestPermissions'), getCurrentPosition: call('getCurrentPosition') },
}))
vi.mock('@capacitor/share', () => ({ Share: { share: call('share') } }))
// Recorded as `clipboard`, not `write`; the failure table has to use that same key.
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: call('clipboard') } }))
vi.mock('@capacitor/camera', () => ({ Camera: { getPhoto: call('getPhoto') }, CameraSource: { Photos: 'PHOTOS' }, CameraResultType: { Uri: 'uri' } }))
vi.mock('@capacitor/filesystem', () => ({ Directory: { Cache: 'CACHE' }, Encoding: { UTF8: 'utf8' }, Filesystem: { writeFile: call('writeFile') } }))

/**
 * Loaded dynamically because the mock factories use `call`: a static import would be hoisted above
 * that constant and run the factories before it has a value.
 */
const { NativeLocation } = await import('./location')
const { NativeShell } = await import('./shell')
const { NativeSocial } = await import('./social')
const { NativePhotos } = await import('./photos')
const { shareFiles } = await import('./files')

/** A plugin's rejection: an Error with the plugin's code, as the shell's bridge builds it. */
const pluginError = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {})

const share = { provider: 'weixin' as const, scene: 'WXSceneSession' as const, href: 'https://share.example/s/1', title: 'Sorvane', summary: 'Where is she?', imageUrl: '' }
/**
 * `safeName` leaves this name unchanged, so the file is written to `exports/2026-12-23.gpx`, in
 * line with the default `writeFile` answer.
 */
const gpx = { filename: '2026-12-23.gpx', mimeType: 'application/gpx+xml', text: '<gpx/>' }

beforeEach(() => {
  plugins.failures.clear()
  plugins.answers.clear()
  plugins.calls.length = 0
  plugins.answers.set('openUrl', { completed: true })
  // Granted by default, so a position test gets as far as `getCurrentPosition`.
  plugins.answers.set('checkPermissions', { location: 'granted', coarseLocation: 'granted' })
  plugins.answers.set('writeFile', { uri: 'file:///cache/exports/2026-12-23.gpx' })
})

// Each row gives a label, the stub that fails, its rejection, the call to run and the expected
// error. A closed share sheet becomes the fixed word `cancel`, while other share failures keep the
// plugin's message; the clipboard row drops the message altogether.
describe('what the screens read when a plugin fails', () => {
  it.each([
    ['position, permission refused', 'getCurrentPosition', pluginError('Location permission request was denied.', 'OS-PLUG-GLOC-0003'), () => new NativeLocation().getLocation(), { errMsg: LOCATION_PERMISSION_DENIED }],
    ['position, restricted', 'getCurrentPosition', pluginError('Restricted', 'OS-PLUG-GLOC-0008'), () => new NativeLocation().getLocation(), { errMsg: LOCATION_PERMISSION_DENIED }],
    ['position, services off when asking', 'checkPermissions', pluginError('Location services are not enabled.', 'OS-PLUG-GLOC-0007'), () => new NativeLocation().getLocation(), { errMsg: 'getLocation:fail Location services are not enabled.' }],
    ['position, services off', 'getCurrentPosition', pluginError('Location services are not enabled.', 'OS-PLUG-GLOC-0007'), () => new NativeLocation().getLocation(), { errMsg: 'getLocation:fail Location services are not enabled.' }],
    ['sharing, sheet closed', 'share', pluginError('Share canceled'), () => new NativeSocial().share(share), { errMsg: 'share:fail cancel' }],
    ['sharing, no sheet', 'share', pluginError('Share API not available in this browser'), () => new NativeSocial().share(share), { errMsg: 'share:fail Share API not available in this browser' }],
    ['clipboard', 'clipboard', pluginError('Unable to write'), () => new NativeSocial().setClipboard('x'), { errMsg: 'setClipboardData:fail' }],
    ['photo picker, refused', 'getPhoto', pluginError('User denied access to photos'), () => new NativePhotos().pickImage(), { errMsg: 'chooseImage:fail User denied access to photos' }],
    ['saving a file, sheet closed', 'share', pluginError('Share canceled'), () => shareFiles.save(gpx), { errMsg: 'saveFile:fail cancel' }],
    ['saving a file, cache full', 'writeFile', pluginError('No space left on device'), () => shareFiles.save(gpx), { errMsg: 'saveFile:fail No space left on device' }],
    ['opening outside, no app', 'openUrl', pluginError('No activity found'), () => new NativeShell('android', '1.2.0').openUrl('https://www.sorvane.example'), { errMsg: 'openURL:fail No activity found' }],
  ])('%s', async (_case, plugin, failure, run, expected) => {
    // The row holds a function, so the wrapper is built and called only once the failure is in
    // place.
    plugins.failures.set(plugin, failure)
    await expect(run()).rejects.toEqual(expected)
  })

  it.each([
    ['refused before', { location: 'denied', coarseLocation: 'denied' }, null],
    ['refused when asked', { location: 'prompt', coarseLocation: 'prompt' }, { location: 'denied', coarseLocation: 'denied' }],
  ])('fails with the permission text when the position was %s, without asking the radio', async (_case, check, request) => {
    plugins.answers.set('checkPermissions', check)
    plugins.answers.set('requestPermissions', request)
    await expect(new NativeLocation().getLocation()).rejects.toEqual({ errMsg: LOCATION_PERMISSION_DENIED })
    // The rejection alone would not prove this: a refused `getCurrentPosition` ends in the same
    // text, so the call list has to be checked too.
    expect(plugins.calls.map((c) => c.name)).not.toContain('getCurrentPosition')
  })

  it('sees a closed photo picker as no picture', async () => {
    plugins.failures.set('getPhoto', pluginError('User cancelled photos app'))
    // Closing the picker resolves to null, while refused access rejects in the table above;
    // callers must handle both.
    expect(await new NativePhotos().pickImage()).toBeNull()
  })

  it('reports WeChat sign-in as unavailable', async () => {
    const s = new NativeSocial()
    expect(s.wechatAuthAvailable).toBe(false)
    await expect(s.wechatAuthorize()).rejects.toMatchObject({ unavailable: true })
  })
})

describe('opening outside the app', () => {
  it.each(['intent://scan/#Intent;scheme=zxing;end', 'file:///data/data/com.sorvane.companion/x', 'javascript:alert(1)', 'not an address', 'tel:110#123'])(
    'never hands %s to the system',
    async (url) => {
      // The stub would answer `completed: true`, so an address that got through would resolve and
      // fail here.
      await expect(new NativeShell('android', '1.2.0').openUrl(url)).rejects.toEqual({ errMsg: 'openURL:fail not a web address' })
      expect(plugins.calls.filter((c) => c.name === 'openUrl')).toEqual([])
    },
  )

  it('hands the safety number to the dialler', async () => {
    plugins.answers.set('openUrl', { completed: true })
    await new NativeShell('android', '1.2.0').openUrl('tel:13800000009')
    // The number reaches the plugin unchanged and exactly once, unlike `tel:110#123` above, which
    // is refused.
    expect(plugins.calls.filter((c) => c.name === 'openUrl').map((c) => c.args)).toEqual([{ url: 'tel:13800000009' }])
  })

  it('puts only a web address in the share sheet', async () => {
    await new NativeSocial().share({ ...share, href: 'javascript:alert(1)' })
    // A link that is no web address doesn't stop the share: title and text still go out. `toEqual`
    // treats an undefined `url` like a missing one.
    expect(plugins.calls).toEqual([{ name: 'share', args: { title: 'Sorvane', text: 'Where is she?', url: undefined, dialogTitle: 'Sorvane' } }])
  })
})

describe('the shell', () => {
  it.each([
    ['android', ['minimizeApp']],
    ['ios', []],
  ] as const)('on %s, quitting from the home screen does %j', (platform, calls) => {
    // Not awaited: the stub records the call synchronously, before its promise settles.
    new NativeShell(platform, '1.2.0').quit()
    expect(plugins.calls.map((c) => c.name)).toEqual(calls)
  })

  it.each([
    [{ version: '1.3.0' }, '1.3.0'],
    [{ version: '' }, '1.2.0'],
  ])('reads the installed version %j as %s', async (info, expected) => {
    plugins.answers.set('getInfo', info)
    // An empty version from the plugin falls back to the one given to the constructor, 1.2.0.
    expect(await new NativeShell('android', '1.2.0').getVersion()).toBe(expected)
  })
})

describe('the photo picker', () => {
  it('asks the picker for the longest side and hands the picture over with its bytes', async () => {
    plugins.answers.set('getPhoto', { path: 'file:///cache/p1.jpeg', webPath: 'https://localhost/_capacitor_file_/cache/p1.jpeg', format: 'jpeg' })
    const bytes = new Blob([new Uint8Array(2048)], { type: 'image/jpeg' })
    const f = await new NativePhotos(async () => bytes).pickImage({ maxSide: 1280, quality: 0.8 })
    // `maxSide` bounds both width and height, and the quality fraction 0.8 becomes 80 on the
    // plugin's scale.
    expect(plugins.calls[0].args).toMatchObject({ source: 'PHOTOS', width: 1280, height: 1280, quality: 80 })
    expect(f).toMatchObject({ path: 'file:///cache/p1.jpeg', type: 'image/jpeg', size: 2048, name: expect.stringMatching(/\.jpg$/) })
    // `toBe` asks for the very same blob, not an equal copy.
    expect(f?.blob).toBe(bytes)
  })
})

describe('the position', () => {
  it('comes out in GCJ-02, as the maps draw it', async () => {
    // the Tian'anmen in WGS-84; its GCJ-02 place lies about 0.006° east and 0.0014° north
    plugins.answers.set('getCurrentPosition', { coords: { latitude: 39.9042, longitude: 116.4074 } })
    const p = await new NativeLocation().getLocation()
    // Three digits allow a difference below 0.0005, so 0.0057 to 0.0067 passes and unconverted
    // coordinates, with a shift of 0, fail.
    expect(p.longitude - 116.4074).toBeCloseTo(0.0062, 3)
    expect(p.latitude - 39.9042).toBeCloseTo(0.0014, 3)
  })
})
