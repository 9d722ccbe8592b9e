// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { gestureGate } from './audio'

/**
 * The first `refusals` calls of play reject with the error name the gate checks for and later
 * calls resolve, so element(1) refuses once and then plays.
 */
function element(refusals: number) {
  let n = 0
  const el = {
    play: vi.fn(() => (n++ < refusals ? Promise.reject(Object.assign(new Error('no gesture'), { name: 'NotAllowedError' })) : Promise.resolve())),
  }
  return el as unknown as HTMLAudioElement & { play: ReturnType<typeof vi.fn> }
}

/**
 * A zero timer fires after the promise reactions already queued, so the gate's catch has run
 * before the next assertion.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('sound before the first touch', () => {
  it('keeps a refused start and plays it on the first tap', async () => {
    const el = element(1)
    gestureGate.play(el)
    await flush()
    expect(gestureGate.pending).toBe(1)
    document.dispatchEvent(new Event('pointerdown'))
    await flush()
    expect(el.play).toHaveBeenCalledTimes(2)
    expect(gestureGate.pending).toBe(0)
  })

  it('forgets a start that was stopped before any tap', async () => {
    const el = element(1)
    gestureGate.play(el)
    await flush()
    gestureGate.cancel(el)
    // Cancelling empties the set but leaves the listener armed, so this key press does run the
    // retry, over nothing.
    document.dispatchEvent(new Event('keydown'))
    await flush()
    expect(el.play).toHaveBeenCalledTimes(1)
  })
})
