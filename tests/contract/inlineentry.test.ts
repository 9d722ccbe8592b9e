/**
 * The page's entry is written into the page as a classic script, ahead of the styles it names,
 * and names the app's module and the chunks it imports for the browser to fetch; the app is an
 * entry of the build of its own, imported by its address and never bundled into the script.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inlineEntry } from '../../vite.config'

let root: string
let html: string

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'sorvane-entry-'))
  const files: Record<string, string> = {
    'index.html': '<!doctype html><html><head><title>t</title></head><body><script type="module" src="/main.js"></script></body></html>',
    'main.js': "const files = __APP_FILES__\nconst load = () => (files ? import(files.app) : import('./app.js'))\nload().then((m) => m.start())\n",
    'app.js': "import './app.css'\nimport { shared } from './shared.js'\nexport function start() { shared('started'); import('./later.js') }\n",
    'shared.js': "import './shared.css'\nexport function shared(t) { document.title = t }\n",
    'later.js': "import { shared } from './shared.js'\nshared('later')\n",
    'app.css': 'body { margin: 0 }\n',
    'shared.css': 'p { margin: 0 }\n',
  }
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text)
  await build({ configFile: false, root, base: '/', logLevel: 'silent', plugins: [inlineEntry('main.js', 'app.js')], build: { outDir: join(root, 'dist'), rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'shared', test: /shared\.(js|css)$/ }] } } } } })
  html = readFileSync(join(root, 'dist', 'index.html'), 'utf8')
}, 30000)
afterAll(() => rmSync(root, { recursive: true, force: true }))

const chunk = (name: string) => readdirSync(join(root, 'dist', 'assets')).find((f) => new RegExp(`^${name}-[\\w-]+\\.js$`).test(f))

describe('the page’s entry', () => {
  it('is a classic script after the title and ahead of the styles, and the page names no module', () => {
    expect(html).not.toContain('type="module"')
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)]
    expect(scripts).toHaveLength(1)
    const at = html.indexOf('<script>')
    expect(at).toBeGreaterThan(html.indexOf('</title>'))
    expect(at).toBeLessThan(html.search(/<link rel="stylesheet"[^>]*href="\/assets\/app-[\w-]+\.css"/))
  })

  it('names the app and the chunks it imports, nothing it imports only later, and bundles none of them', () => {
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1]
    const named = [...script.matchAll(/\/assets\/[\w-]+\.js/g)].map((m) => m[0].slice('/assets/'.length))
    // the largest chunks the page names itself, the rest the entry
    expect([...html.matchAll(/<link rel="modulepreload"[^>]*href="\/assets\/([\w-]+\.js)"/g)].map((m) => m[1]).sort()).toEqual([chunk('app'), chunk('shared')].sort())
    expect(named).toContain(chunk('app'))
    expect(named.some((f) => f.startsWith('later'))).toBe(false)
    // the app's own code stays in its chunk, which keeps the export the entry calls
    expect(script).not.toContain('started')
    expect(readFileSync(join(root, 'dist', 'assets', chunk('app')!), 'utf8')).toMatch(/export\s*\{[^}]*\bstart\b/)
  })

  it('names the stylesheets of every chunk the app imports, not only of its own', () => {
    const sheets = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/assets\/([a-z]+)-[\w-]+\.css"/g)].map((m) => m[1])
    expect(sheets.sort()).toEqual(['app', 'shared'])
  })
})
