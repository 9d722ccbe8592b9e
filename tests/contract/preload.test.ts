/**
 * The page names the app's chunk, its styles and the chunks it imports, so that they download
 * beside the small entry that starts it, without running them.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { preloadApp } from '../../vite.config'

let root: string
let html: string

// Builds a tiny app once, and the tests read the resulting page from `html`. A real build may
// outlast vitest's default hook timeout, hence the 30 seconds.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'sorvane-preload-'))
  // The import graph is the point: main loads app dynamically, app imports its styles and shared
  // statically, and later is imported only dynamically. Shared is used by both app and later.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><html><head><title>t</title></head><body><script type="module" src="/main.js"></script></body></html>',
    'main.js': "import('./app.js').then((m) => m.start())\n",
    'app.js': "import './app.css'\nimport { shared } from './shared.js'\nexport function start() { shared(); import('./later.js') }\n",
    'shared.js': "export function shared() { document.title = 'x' }\n",
    'later.js': "import { shared } from './shared.js'\nexport const later = shared\n",
    'app.css': 'body { margin: 0 }\n',
  }
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text)
  // `configFile: false` keeps the project's own config out. '/missing.js' matches no source file,
  // and the build must still succeed, or this hook fails and the tests with it.
  await build({ configFile: false, root, base: '/', logLevel: 'silent', plugins: [preloadApp(['/app.js', '/missing.js'])], build: { outDir: join(root, 'dist'), minify: false } })
  html = readFileSync(join(root, 'dist', 'index.html'), 'utf8')
}, 30000)
afterAll(() => rmSync(root, { recursive: true, force: true }))

/**
 * Reads the `href` of links with the given `rel`; the pattern needs `rel` to come first in the
 * tag.
 */
const links = (rel: string) => [...html.matchAll(new RegExp(`<link rel="${rel}"[^>]*href="([^"]+)"`, 'g'))].map((m) => m[1])

describe('the page preloads the app', () => {
  it('names the app chunk, the chunks it imports and its styles, and nothing it imports only later', () => {
    const scripts = links('modulepreload')
    expect(scripts.some((s) => /^\/assets\/app-[\w-]+\.js$/.test(s))).toBe(true)
    expect(scripts.some((s) => s.includes('later'))).toBe(false)
    expect(links('stylesheet')).toEqual([expect.stringMatching(/^\/assets\/app-[\w-]+\.css$/)])
  })

  it('does not name the entry it is started from', () => {
    const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1]
    // Without this check, a pattern that found no entry would give undefined, and the next line
    // would pass without proving anything.
    expect(entry).toBeDefined()
    expect(links('modulepreload')).not.toContain(entry)
  })
})
