/*
 * Checks how WebPush puts the browser's notification permission into the app's own words, both
 * when it only reads it and when it asks the user. The cases put a fake `Notification` on the
 * global object, call a fresh WebPush and compare its answer, and some also count the questions
 * asked. The fake must be in place before a permission method is called, because those methods
 * look the global up on each call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebPush } from './push'

/** The browser's Notification API as far as the permission goes; `answer` is the user's reply. */
function notifications(permission: NotificationPermission, answer: NotificationPermission = permission) {
  // One live object: tests read `asked` from it and may swap `requestPermission` after it is
  // installed, and WebPush sees the change.
  const api = {
    permission,
    asked: 0,
    requestPermission: async () => {
      api.asked++
      api.permission = answer
      return answer
    },
  }
  vi.stubGlobal('Notification', api)
  return api
}

// the relay socket opens only once the page is idle: fake timers keep it shut
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('the browser\'s permission to show notifications', () => {
  it.each<[NotificationPermission, string]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'prompt'],
  ])('reads %s as %s without asking', async (permission, expected) => {
    const api = notifications(permission)
    await expect(new WebPush('ws://127.0.0.1:1/push').notificationPermission()).resolves.toBe(expected)
    expect(api.asked).toBe(0)
  })

  it.each<[string, () => void, string]>([
    ['a browser without notifications', () => vi.stubGlobal('Notification', undefined), 'ws://127.0.0.1:1/push'],
    ['a build without a push relay', () => notifications('granted'), ''],
  ])('is unsupported in %s', async (_, setUp, url) => {
    // Run inside the test because the table is built once, at collection; a stub made there would
    // be gone after the first `afterEach`.
    setUp()
    const push = new WebPush(url)
    await expect(push.notificationPermission()).resolves.toBe('unsupported')
    await expect(push.requestNotificationPermission()).resolves.toBe('unsupported')
  })

  it.each<[NotificationPermission, NotificationPermission, string, number]>([
    ['default', 'granted', 'granted', 1],
    ['default', 'denied', 'denied', 1],
    // the user closed the question without answering
    ['default', 'default', 'prompt', 1],
    // an answer already given is never asked again
    ['denied', 'granted', 'denied', 0],
  ])('asks from %s (the user answering %s) and reads %s; a question already answered is not asked', async (permission, answer, expected, asked) => {
    const api = notifications(permission, answer)
    await expect(new WebPush('ws://127.0.0.1:1/push').requestNotificationPermission()).resolves.toBe(expected)
    expect(api.asked).toBe(asked)
  })

  it('reads the permission as it stands when the question fails', async () => {
    const api = notifications('default')
    // WebPush catches this rejection and reads `permission` again, which is still 'default', hence
    // 'prompt' and no error.
    api.requestPermission = () => Promise.reject(new TypeError('no user gesture'))
    await expect(new WebPush('ws://127.0.0.1:1/push').requestNotificationPermission()).resolves.toBe('prompt')
  })
})
