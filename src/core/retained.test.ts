/*
 * Follows the static count shared by all scopes, one scope's own size and the bus's listener count
 * through firing, cancelling and disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EventBus } from './bus'
import { Scope } from './screen'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('what the scopes and the bus report holding', () => {
  it("counts a scope's timers and subscriptions until they fire, are cancelled or the scope is disposed", () => {
    // The count is static, so only differences from this start are compared.
    const base = Scope.held
    const s = new Scope()
    const bus = new EventBus()
    s.setTimeout(() => {}, 1000)
    const cancel = s.setTimeout(() => {}, 5000)
    s.setInterval(() => {}, 1000)
    s.add(bus.on('fall', () => {}))
    expect([Scope.held - base, s.size, bus.listenerCount()]).toEqual([4, 4, 1])
    vi.advanceTimersByTime(1000)
    cancel()
    // The fired timeout and the cancelled one are gone; the interval and the subscription remain.
    expect([Scope.held - base, s.size]).toEqual([2, 2])
    s.dispose()
    expect([Scope.held - base, s.size, bus.listenerCount(), vi.getTimerCount()]).toEqual([0, 0, 0, 0])
    // a scope already gone holds nothing it is handed
    s.add(() => {})
    expect(Scope.held - base).toBe(0)
  })
})
