import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { PushMessage } from '../types'

const svc = vi.hoisted(() => ({
  permission: 'granted' as string,
  listeners: new Map<string, (ev: unknown) => void>(),
  registered: 0,
}))

vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: async (name: string, cb: (ev: unknown) => void) => {
      svc.listeners.set(name, cb)
      return { remove: async () => {} }
    },
    checkPermissions: async () => ({ receive: svc.permission }),
    requestPermissions: async () => ({ receive: 'denied' }),
    register: async () => void svc.registered++,
    removeAllDeliveredNotifications: async () => {},
  },
}))

const { NativePush, pushMessageOf } = await import('./push')

const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  svc.permission = 'granted'
  svc.listeners.clear()
  svc.registered = 0
})

describe('push notices as the startup code reads them', () => {
  it.each([
    ['data fields', { op: 'police', imei: '860000000000001' }, { op: 'police', imei: '860000000000001' }],
    ['a payload object', { payload: { op: 'fence', imei: '860000000000002' } }, { op: 'fence', imei: '860000000000002' }],
    ['a payload in JSON', { payload: '{"op":"admin","imei":"860000000000003"}' }, { op: 'admin', imei: '860000000000003' }],
    ['a payload that is not JSON', { payload: '{op:' }, { op: '', imei: '' }],
    ['fields of the wrong kind', { op: { evil: true }, imei: 860000000000004 }, { op: '', imei: '860000000000004' }],
    ['no data', undefined, { op: '', imei: '' }],
  ])('from %s', (_case, data, payload) => {
    expect(pushMessageOf({ title: '摔倒报警', body: '佩戴者摔倒了', data })).toEqual({ title: '摔倒报警', content: '佩戴者摔倒了', payload })
  })
})

describe('the push client', () => {
  it('has the device token as its client id once registered, and hands taps over as clicks', async () => {
    const push = new NativePush(true)
    await flush()
    expect(push.getClientInfo()).toEqual({ clientid: '' })
    svc.listeners.get('registration')?.({ value: 'fcm-token-1' })
    expect(push.getClientInfo()).toEqual({ clientid: 'fcm-token-1' })
    const clicks: PushMessage[] = []
    push.onClick((m) => clicks.push(m))
    svc.listeners.get('pushNotificationActionPerformed')?.({ actionId: 'tap', notification: { title: 't', body: 'b', data: { op: 'police', imei: '1' } } })
    expect(clicks).toEqual([{ title: 't', content: 'b', payload: { op: 'police', imei: '1' } }])
  })

  it.each([
    ['the user refuses', true, 'prompt'],
    ['the build has no push service', false, 'granted'],
  ])('does not register when %s', async (_case, available, permission) => {
    svc.permission = permission
    const push = new NativePush(available)
    await flush()
    expect(svc.registered).toBe(0)
    expect(push.getClientInfo().clientid).toBe('')
  })
})
