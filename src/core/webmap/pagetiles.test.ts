/*
 * Checks which tile templates a map page accepts from its own address. The real page scripts are
 * copied to a temporary folder beside lib files written here, and map.js is imported from there
 * once for all the tests. Each case then puts a template into a faked page address and compares
 * what comes back: the template itself when taken, an empty string when refused.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'

// the map pages' shared module, loaded as the pages load it from their folder, whose lib files the
// build writes: Leaflet (never reached here) and the tile origins of the build's settings
interface PageMap {
  tileTemplate(key: string): string
}
const folder = mkdtempSync(join(tmpdir(), 'webmap-'))
for (const file of ['map.js', 'bridge.js']) copyFileSync(new URL(`../../../public/static/webmap/${file}`, import.meta.url), join(folder, file))
mkdirSync(join(folder, 'lib'))
writeFileSync(join(folder, 'lib', 'leaflet-src.esm.js'), 'export {}\n')
writeFileSync(join(folder, 'lib', 'hosts.js'), `export const TILE_ORIGINS = ${JSON.stringify(['https://tiles.example', 'https://a.sat.example'])}\n`)
/**
 * The lib files must be on disk by now, because the import runs them at once.
 */
const page = (await import(/* @vite-ignore */ join(folder, 'map.js'))) as PageMap
afterAll(() => rmSync(folder, { recursive: true, force: true }))

const PAGE = 'http://127.0.0.1:9443/static/trackmap.html'

/** The template the page at PAGE takes from its `tiles` query. */
function taken(template: string): string {
  // Encoding keeps a template's own "?" and braces inside the one `tiles` value, as in
  // "…png?r={r}".
  vi.stubGlobal('location', new URL(`${PAGE}?lat=30&lng=120&tiles=${encodeURIComponent(template)}`))
  return page.tileTemplate('tiles')
}

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('the tile template a map page draws from', () => {
  it.each([
    ['its own origin', 'http://127.0.0.1:9443/tiles/road/{z}/{x}/{y}.png'],
    ['its own origin, as a path', '/tiles/road/{z}/{x}/{y}.png'],
    ['a tile origin of the settings', 'https://tiles.example/{z}/{x}/{y}.png?r={r}'],
    ['a tile origin of the settings, its subdomain read as "a"', 'https://{s}.sat.example/{z}/{x}/{y}.jpg'],
  ])('takes a template of %s', (_, template) => {
    expect(taken(template)).toBe(template)
  })

  it.each([
    ['another port of its host', 'http://127.0.0.1:9445/tiles/road/{z}/{x}/{y}.png'],
    ['its host and port over another scheme', 'https://127.0.0.1:9443/tiles/road/{z}/{x}/{y}.png'],
    ['the same host by another name', 'http://localhost:9443/tiles/road/{z}/{x}/{y}.png'],
    ['a tile host of the settings on another port', 'https://tiles.example:8443/{z}/{x}/{y}.png'],
    ['a tile host of the settings over http', 'http://tiles.example/{z}/{x}/{y}.png'],
    ['a placeholder Leaflet does not fill', '/tiles/road/{z}/{x}/{y}.png?k={token}'],
    ['a template longer than 500 characters', `/tiles/${'a'.repeat(500)}/{z}/{x}/{y}.png`],
    ['a script address', 'javascript:alert(1)//{z}'],
    ['nothing', ''],
  ])('refuses a template of %s', (_, template) => {
    // A refusal is an empty string, not an exception. The long template has 7 + 500 + 16 = 523
    // characters.
    expect(taken(template)).toBe('')
  })
})
