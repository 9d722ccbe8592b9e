/*
 * Checks how the plugins' answers are turned into the port's own terms: the link type, the
 * platform name and language, and whether a page runs inside the phone shell. The three plugins
 * are replaced by fixed answers (Android, ja-JP, connected over cellular), and the modules under
 * test are imported after that, so they load against the replacements.
 */
import { describe, expect, it, vi } from 'vitest'

vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => 'android' } }))
vi.mock('@capacitor/device', () => ({ Device: { getLanguageTag: async () => ({ value: 'ja-JP' }) } }))
vi.mock('@capacitor/network', () => ({ Network: { getStatus: async () => ({ connected: true, connectionType: 'cellular' }), addListener: async () => ({ remove: async () => {} }) } }))

const { NativeSystem, networkTypeOf } = await import('./system')
const { isNativeShell } = await import('./detect')

describe('the phone', () => {
  it.each([
    [true, 'wifi', 'wifi'],
    [true, 'cellular', '4g'],
    [true, 'unknown', 'unknown'],
    [false, 'wifi', 'none'],
    [false, 'none', 'none'],
  ] as const)('connected %s over %s reads as %s', (connected, connectionType, expected) => {
    // The connected flag outranks the link type: a lost connection still labelled "wifi" reads as
    // "none".
    expect(networkTypeOf({ connected, connectionType })).toBe(expected)
  })

  it('knows its platform and language before the app is built', async () => {
    const s = await NativeSystem.create()
    expect([s.platform, s.language]).toEqual(['android', 'ja-JP'])
    // The faked status is cellular, which networkTypeOf turns into "4g".
    expect(await s.getNetworkType()).toBe('4g')
  })
})

describe('telling the shell from a browser', () => {
  it.each([
    ['the shell', { Capacitor: { isNativePlatform: () => true } }, true],
    ['a browser with the web runtime loaded', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a plain browser', {}, false],
    ['a page that planted a look-alike', { Capacitor: { isNativePlatform: 'yes' } }, false],
  ])('%s', (_case, scope, expected) => {
    expect(isNativeShell(scope)).toBe(expected)
  })
})
