/**
 * The chunks that nearly all run at start carry the browser's hint to compile them while they
 * download, as their first line, in the plain, gzip and brotli copies alike; the rest do not.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COMPILE_HINT, compileHints, precompress } from '../../vite.config'

let root: string
let out: string

beforeAll(async () => {
  // A fresh directory for each run. The output goes inside it, so removing the root clears up
  // both. The entry imports the other module dynamically, which makes Vite emit it as a chunk of
  // its own.
  root = mkdtempSync(join(tmpdir(), 'sorvane-hints-'))
  const files: Record<string, string> = {
    'index.html': '<!doctype html><html><head><title>t</title></head><body><script type="module" src="/main.js"></script></body></html>',
    'main.js': `import('./later.js').then((m) => m.later(${JSON.stringify('x'.repeat(2000))}))\n`,
    'later.js': `export function later(t) { document.title = t + ${JSON.stringify('y'.repeat(2000))} }\n`,
  }
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text)
  out = join(root, 'dist')
  // The project's config file is left out, so only the plugins named here run. The hint goes to
  // entry chunks alone, and the source map is needed by the last test.
  await build({ configFile: false, root, base: '/', logLevel: 'silent', plugins: [compileHints((c) => c.isEntry), precompress()], build: { outDir: out, sourcemap: true } })
}, 30000)
afterAll(() => rmSync(root, { recursive: true, force: true }))

const assets = () => readdirSync(join(out, 'assets'))

describe('compile hints', () => {
  it('open the hinted chunk and each of its compressed copies, and only that chunk', () => {
    // Chunk names carry a hash, so they are found by pattern; the closing $ keeps out the .gz, .br
    // and .map files.
    const entry = assets().find((f) => /^index-[\w-]+\.js$/.test(f))!
    const later = assets().find((f) => /^later-[\w-]+\.js$/.test(f))!
    const read = (f: string) => readFileSync(join(out, 'assets', f))
    expect(read(entry).toString().startsWith(`${COMPILE_HINT}\n`)).toBe(true)
    expect(gunzipSync(read(`${entry}.gz`)).toString().startsWith(`${COMPILE_HINT}\n`)).toBe(true)
    expect(brotliDecompressSync(read(`${entry}.br`)).toString().startsWith(`${COMPILE_HINT}\n`)).toBe(true)
    // The dynamically imported chunk is not an entry, so the filter must have passed it over.
    expect(read(later).toString()).not.toContain(COMPILE_HINT)
  })

  it('move the source map down by the line they add', () => {
    const entry = assets().find((f) => /^index-[\w-]+\.js$/.test(f))!
    const map = JSON.parse(readFileSync(join(out, 'assets', `${entry}.map`), 'utf8')) as { mappings: string }
    // In a source map each semicolon ends one generated line. One added line thus turns mappings
    // such as AAAA into ;AAAA, and a second semicolon would shift every position one line too far.
    expect(map.mappings.startsWith(';')).toBe(true)
    expect(map.mappings.startsWith(';;')).toBe(false)
  })
})
