/*
 * Runs the native vibration on fake timers against a stubbed haptics plugin. The hoisted `shell`
 * object decides whether the plugin exists or fails and collects the buzz lengths, which each case
 * compares with the log count.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'

const shell = vi.hoisted(() => ({ hasPlugin: true, fails: false, buzzes: [] as number[] }))

vi.mock('@capacitor/core', () => ({ Capacitor: { isPluginAvailable: (name: string) => name === 'Haptics' && shell.hasPlugin } }))
vi.mock('@capacitor/haptics', () => ({
  Haptics: {
    vibrate: async ({ duration }: { duration: number }) => {
      // Noted before the throw, so failing buzzes count as well.
      shell.buzzes.push(duration)
      if (shell.fails) throw new Error('no vibrator')
    },
  },
}))

const { nativeVibration } = await import('./haptics')

beforeEach(() => {
  vi.useFakeTimers()
  Object.assign(shell, { hasPlugin: true, fails: false, buzzes: [] })
})
afterEach(() => vi.useRealTimers())

it.each<[string, Partial<typeof shell>, boolean, number[], number]>([
  ['buzzes the pattern\'s lengths one at a time, the rests timed in the WebView', {}, true, [800, 800, 800], 0],
  ['says a failing plugin once', { fails: true }, true, [800, 800, 800], 1],
  ['has none in a shell built before the plugin', { hasPlugin: false }, false, [], 0],
])('%s', async (_, setUp, available, buzzes, failures) => {
  Object.assign(shell, setUp)
  const logs: unknown[][] = []
  const vibration = nativeVibration((...args) => logs.push(args))
  const stop = vibration.start([800, 400])
  // One round lasts 800 + 400 = 1200 ms, so buzzes start at 0, 1200 and 2400.
  await vi.advanceTimersByTimeAsync(2400)
  stop()
  // Time enough for four more rounds, so a repeat that outlived `stop` would show.
  await vi.advanceTimersByTimeAsync(5000)
  expect([vibration.available, shell.buzzes, logs.length, vi.getTimerCount()]).toEqual([available, buzzes, failures, 0])
})
