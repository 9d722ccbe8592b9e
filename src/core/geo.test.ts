/*
 * Checks distances, the socket address with its reconnect delays, and time texts against fixed
 * expected values. The random source and the current time are passed in where a result depends on
 * them.
 */
import { describe, expect, it } from 'vitest'
import { andoyerMetres, distanceKm } from './geo'
import { reconnectDelay, socketUrl } from './realtime/channel'
import { formatTimeTwo, isToday } from './time'

describe("Andoyer's distance", () => {
  const wenzhou = { latitude: 27.960317, longitude: 120.610313 }

  it('is 0 for coinciding positions', () => {
    expect(andoyerMetres(wenzhou, wenzhou)).toBe(0)
    // The copy shows that equal coordinates count as coinciding, even in two different objects.
    expect(distanceKm(wenzhou, { ...wenzhou })).toBe(0)
  })

  it.each([
    // one degree of latitude near 28°N is about 110.8 km on the ellipsoid
    [{ latitude: 28, longitude: 120 }, { latitude: 29, longitude: 120 }, 110.83],
    // Wenzhou to Beijing: 1380.19 km, as an iterative geodesic solution gives it
    [wenzhou, { latitude: 39.9042, longitude: 116.4074 }, 1380.19],
  ])('measures %j to %j as %f km', (p1, p2, km) => {
    // One decimal place means the result may be off by less than 0.05 km.
    expect(distanceKm(p1, p2)).toBeCloseTo(km, 1)
  })
})

describe('socket address and reconnection', () => {
  // The scheme follows the base, a trailing slash does not double up, and the plus sign in the
  // token is escaped as %2B.
  it.each([
    ['https://api.example.com:9443', 'wss://api.example.com:9443/wss?_userId=12&token=t%2B1'],
    ['http://127.0.0.1:9443/', 'ws://127.0.0.1:9443/wss?_userId=12&token=t%2B1'],
  ])('turns %s into %s', (base, url) => {
    expect(socketUrl(base, 12, 't+1')).toBe(url)
  })

  it('reconnects at once the first time, then backs off with jitter up to 6 s, never more than 20 attempts a minute once backed off', () => {
    expect(reconnectDelay(1)).toBe(0)
    expect(reconnectDelay(2, () => 1)).toBe(500)
    expect(reconnectDelay(3, () => 1)).toBe(1000)
    expect(reconnectDelay(30, () => 1)).toBe(6000)
    // The lowest jitter still leaves half the cap, 3000 ms, and 60000 / 3000 gives the limit of 20
    // attempts a minute.
    expect(reconnectDelay(30, () => 0)).toBe(3000)
  })
})

describe('time texts', () => {
  const s = (iso: string) => Math.floor(new Date(iso).getTime() / 1000)

  // Month and day stay unpadded, while hour and minute take two digits.
  it.each([
    ['2026-03-05T09:07:00+08:00', 'M月D日 h:m', '3月5日 09:07'],
    ['2026-12-23T23:59:00+08:00', 'M-D h:m', '12-23 23:59'],
    ['2026-12-23T00:00:00+08:00', 'h:m', '00:00'],
  ])('formats %s with %s as %s', (iso, pattern, out) => {
    expect(formatTimeTwo(s(iso), pattern)).toBe(out)
  })

  it('tells today from yesterday in the phone time zone', () => {
    const now = new Date('2026-12-23T00:30:00+08:00')
    expect(isToday(s('2026-12-23T00:00:00+08:00'), now)).toBe(true)
    // Only 31 minutes lie between the two moments, so the calendar date decides, not the time
    // elapsed.
    expect(isToday(s('2026-12-22T23:59:00+08:00'), now)).toBe(false)
  })
})
