/*
 * Exercises the browser scanner without a camera, a page or the real decoder. WebScanner takes its
 * media devices, decoder loader and blob fetch as options, so each case passes in just the piece
 * it needs. Camera failures go straight through cameraFailure, while picture reading runs through
 * scanImage with a fake decoder.
 */
import { describe, expect, it } from 'vitest'
import type QrScanner from 'qr-scanner'
import { isUnavailable } from '../port'
import { cameraFailure, WebScanner } from './scanner'

const PICTURE = { path: 'blob:x', name: 'qr.png', type: 'image/png', size: 3, blob: new Blob(['png']) }

/** a decoder whose still-image reading answers `read` */
const decoder = (read: (img: unknown) => Promise<{ data: string }>) => async () => ({ scanImage: read }) as unknown as typeof QrScanner

describe('the browser code scanner', () => {
  it.each([
    ['NotAllowedError', 'refused'],
    ['SecurityError', 'refused'],
    ['NotFoundError', 'missing'],
    ['NotReadableError', 'busy'],
    ['AbortError', 'interrupted'],
    ['TypeError', 'failed'],
  ])('tells a camera start failed with %s as the problem the screen says', (name, problem) => {
    // A name outside the table, such as TypeError, falls back to 'failed'.
    expect(cameraFailure({ name, message: 'x' }).problem).toBe(problem)
  })

  it('reads the decoder\'s own "Camera not found." as a missing camera', () => {
    expect(cameraFailure('Camera not found.')).toEqual({ errMsg: 'scanCode:fail Camera not found.', problem: 'missing' })
  })

  it('offers the camera only where the browser has media devices, and fails a start without them', async () => {
    const none = new WebScanner({ mediaDevices: () => undefined })
    expect(none.available).toBe(false)
    expect(new WebScanner({ mediaDevices: () => ({}) as MediaDevices }).available).toBe(true)
    // The media device check comes before the host check, so the plain object passed as host is
    // never looked at.
    const e = await none.start({}, () => {}).catch((x: unknown) => x)
    expect(isUnavailable(e)).toBe(true)
  })

  // A decoder rejection, whether a bare string or an Error, resolves to null, so callers need no
  // catch for an unreadable picture.
  it.each([
    ['the code it finds', () => Promise.resolve({ data: 'SVN:1&2' }), 'SVN:1&2'],
    ['null when it finds none', () => Promise.reject('No QR code found'), null],
    ['null for a file that is no picture', () => Promise.reject(new Error('Image load error')), null],
  ])('reads an album picture without a camera: %s', async (_what, read, code) => {
    const s = new WebScanner({ mediaDevices: () => undefined, load: decoder(read) })
    await expect(s.scanImage(PICTURE)).resolves.toBe(code)
  })

  it('fetches the picture by its address when the picker handed no bytes', async () => {
    const seen: unknown[] = []
    const blob = new Blob(['b'])
    const s = new WebScanner({ load: decoder(async (img) => (seen.push(img), { data: 'c' })), fetchBlob: async () => blob })
    // The explicit undefined overrides the blob in PICTURE, which forces the fetchBlob path.
    await s.scanImage({ ...PICTURE, blob: undefined })
    expect(seen).toEqual([blob])
  })

  it('fails the torch while no camera runs', async () => {
    // With no start before it, there is no current scanner, so the call rejects before asking
    // about a flash.
    await expect(new WebScanner().setTorch(true)).rejects.toMatchObject({ errMsg: expect.stringMatching(/^setTorch:fail/) })
  })
})
