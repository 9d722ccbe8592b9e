/*
 * Checks which addresses openUrl lets out of the app and by which route: refused, new tab or
 * dialler. Browser globals are replaced before each case, because the WebShell constructor already
 * touches history and window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebShell } from './shell'

let opened: string[]

beforeEach(() => {
  opened = []
  vi.stubGlobal('history', { replaceState() {}, pushState() {} })
  vi.stubGlobal('window', {
    addEventListener() {},
    // Records the address and returns an object, since openUrl treats null as a blocked window and
    // sets opener on anything else.
    open: (url: string) => (opened.push(url), {}),
  })
})
afterEach(() => vi.unstubAllGlobals())

describe('opening an address outside the app', () => {
  it.each(['javascript:window.__pwned=1', 'JavaScript:alert(1)', 'data:text/html,<script>alert(1)</script>', 'file:///etc/passwd', '/relative/page', '', 'tel:110;javascript:alert(1)', 'tel:'])(
    'refuses %s and opens nothing',
    async (url) => {
      await expect(new WebShell('1.0.0').openUrl(url)).rejects.toEqual({ errMsg: 'openURL:fail not a web address' })
      expect(opened).toEqual([])
    },
  )

  it('opens an http(s) address in a new tab', async () => {
    await new WebShell('1.0.0').openUrl('https://www.example.test/page?a=1')
    expect(opened).toEqual(['https://www.example.test/page?a=1'])
  })

  it('hands a phone number to the dialler, leaving the page where it is', async () => {
    const location = { href: 'http://app.test/' }
    // A plain object stands in for location, so the assignment to href can be read back.
    vi.stubGlobal('location', location)
    await new WebShell('1.0.0').openUrl('tel:+8613800000009')
    expect(location.href).toBe('tel:+8613800000009')
    expect(opened).toEqual([])
  })
})
