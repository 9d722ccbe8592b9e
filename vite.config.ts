import { readFileSync } from 'node:fs'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { build, defineConfig, minify, type Plugin, type ResolvedConfig } from 'vite'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

const gzipAsync = promisify(gzip)
const brotliAsync = promisify(brotliCompress)
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json)$/

/**
 * Writes a .gz and a .br copy beside each text file of the built folder, for the server to send
 * by Accept-Encoding. Done once here at the strongest levels: brotli 11 is far too slow to run
 * per request. A copy no smaller than its file is not written.
 */
export function precompress(): Plugin {
  return {
    name: 'sorvane-precompress',
    apply: 'build',
    async writeBundle(options) {
      if (!options.dir) return
      const files = (await readdir(options.dir, { recursive: true, withFileTypes: true }))
        .filter((e) => e.isFile() && COMPRESSIBLE.test(e.name))
        .map((e) => join(e.parentPath, e.name))
      await Promise.all(
        files.map(async (file) => {
          const raw = await readFile(file)
          const [gz, br] = await Promise.all([
            gzipAsync(raw, { level: 9 }),
            brotliAsync(raw, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 11,
                [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            }),
          ])
          if (gz.length < raw.length) await writeFile(`${file}.gz`, gz)
          if (br.length < raw.length) await writeFile(`${file}.br`, br)
        }),
      )
    },
  }
}

const LEAFLET_FILES = ['leaflet-src.esm.js', 'leaflet.css'] as const
const WEBMAP_LIB = 'static/webmap/lib'

/** The API's address the app takes without a setting inside the phone shell (`loadConfig`'s). */
const SHELL_API = 'http://127.0.0.1:9443'

/** `origin` with its port `offset` above (the app's own servers sit beside its API). */
function besideOrigin(origin: string, offset: number): string | null {
  try {
    const u = new URL(origin)
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return null
    u.port = String(Number(u.port || (u.protocol === 'https:' ? 443 : 80)) + offset)
    return u.origin
  } catch {
    return null
  }
}

/**
 * The origins the map pages may draw tiles from: those of the configured tile templates (`{s}`
 * as a, b or c), and for a template left empty the app's own tile server, two ports above its
 * API, as the app's settings place it: fixed when the build names its API, else beside the
 * page's own origin in a browser (`besidePage`) and beside the shell's default API.
 */
function tileOrigins(env: Record<string, unknown>): { fixed: string[]; besidePage: boolean } {
  const out = new Set<string>()
  let besidePage = false
  const api = typeof env.VITE_API_BASE_URL === 'string' && env.VITE_API_BASE_URL !== '' ? env.VITE_API_BASE_URL : null
  for (const name of ['VITE_MAP_ROAD_TILES', 'VITE_MAP_SATELLITE_TILES']) {
    const v = env[name]
    if (typeof v !== 'string' || v === '') {
      const own = besideOrigin(api ?? SHELL_API, 2)
      if (own) out.add(own)
      besidePage ||= api === null
      continue
    }
    for (const s of ['a', 'b', 'c']) {
      try {
        const u = new URL(v.replaceAll('{s}', s))
        if (u.protocol === 'https:' || u.protocol === 'http:') out.add(u.origin)
      } catch {
        // not an address: the pages draw their plain background
      }
    }
  }
  return { fixed: [...out], besidePage }
}

/** `hosts.js`: the tile origins, as a module the map pages import. */
function hostsModule(env: Record<string, unknown>): string {
  const { fixed, besidePage } = tileOrigins(env)
  const lines = ['// written at build time from the tile settings']
  if (!besidePage) return [...lines, `export const TILE_ORIGINS = ${JSON.stringify(fixed)}`, ''].join('\n')
  return [
    ...lines,
    '// a tile setting was left empty: the app draws from its own server, two ports above the page',
    'function besidePage() {',
    "  if (location.protocol !== 'http:' && location.protocol !== 'https:') return []",
    "  const u = new URL(location.origin)",
    "  u.port = String(Number(u.port || (u.protocol === 'https:' ? 443 : 80)) + 2)",
    '  return [u.origin]',
    '}',
    `export const TILE_ORIGINS = [...${JSON.stringify(fixed)}, ...besidePage()]`,
    '',
  ].join('\n')
}

/**
 * The local map pages (public/static/*.html) load Leaflet from the app's own files: its module
 * and stylesheet are copied from node_modules into static/webmap/lib at build time (and served
 * from there by the dev server), beside `hosts.js`, the tile origins the pages may draw from.
 */
export function webmapLib(): Plugin {
  let config: ResolvedConfig
  const leaflet = (file: string) => readFileSync(new URL(`./node_modules/leaflet/dist/${file}`, import.meta.url))
  const hosts = () => hostsModule(config.env)
  return {
    name: 'sorvane-webmap-lib',
    configResolved(c) {
      config = c
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0]
        const file = path.startsWith(`/${WEBMAP_LIB}/`) ? path.slice(WEBMAP_LIB.length + 2) : ''
        if (file === 'hosts.js' || (LEAFLET_FILES as readonly string[]).includes(file)) {
          res.setHeader('Content-Type', file.endsWith('.css') ? 'text/css; charset=utf-8' : 'text/javascript; charset=utf-8')
          res.end(file === 'hosts.js' ? hosts() : leaflet(file))
          return
        }
        next()
      })
    },
    async generateBundle() {
      for (const file of LEAFLET_FILES) {
        let source: string | Buffer = leaflet(file)
        if (file.endsWith('.js')) {
          // the module ships unminified; its licence header is kept in front of the minified text
          const text = source.toString('utf8')
          const header = /^\/\*[\s\S]*?\*\//.exec(text)?.[0] ?? ''
          const out = await minify(file, text, {})
          if (out.errors.length === 0) source = `${header}\n${out.code}`
        }
        this.emitFile({ type: 'asset', fileName: `${WEBMAP_LIB}/${file}`, source })
      }
      this.emitFile({ type: 'asset', fileName: `${WEBMAP_LIB}/hosts.js`, source: hosts() })
    },
  }
}

/** How many of the app's chunks the page names itself (the largest); the entry names the rest. */
export const PAGE_NAMED_CHUNKS = 2

/** What the page's entry imports in a build: the app's module, and the files it names. */
export interface AppFiles {
  app: string
  preload: string[]
}

/**
 * The page's entry (`entry`) is written into it as a classic script, after its title and ahead of
 * every file it names. It runs while the page is read: no download of its own, and no wait for
 * the styles, which a module script has. So the first requests leave as soon as the page is
 * here, and before the app's files are asked for, while the browser's few connections to the
 * server are free; the script then names those files (`AppFiles.preload`) for the browser to
 * fetch, and imports the app (`app`, an entry of the build of its own) when it is time. The
 * page names the app's styles itself, for the browser to find them at once. The dev server runs
 * the entry as the module the page names, which imports the app as any module.
 */
export function inlineEntry(entry = 'src/main.ts', app = 'src/boot.ts'): Plugin[] {
  let config: ResolvedConfig
  const named = `<script type="module" src="/${entry}"></script>`
  const isApp = (path: string) => [path, `${path}.ts`, `${path}.js`].includes(join(config.root, app))
  const script = async (files: AppFiles): Promise<string> => {
    const out = await build({
      configFile: false,
      root: config.root,
      mode: config.mode,
      envDir: config.envDir,
      define: { ...config.define, __APP_FILES__: JSON.stringify(files) },
      logLevel: 'warn',
      build: {
        write: false,
        target: config.build.target,
        minify: true,
        lib: { entry: join(config.root, entry), formats: ['iife'], name: 'entry', fileName: 'entry' },
        // the app is imported by its address, never bundled with the entry
        rolldownOptions: { external: (source, importer) => importer !== undefined && source.startsWith('.') && isApp(resolve(dirname(importer), source)) },
      },
    })
    const chunk = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : [])).find((c) => c.type === 'chunk')
    if (!chunk) throw new Error(`${entry} built to no script`)
    const code = chunk.code.trim()
    // the page's parser would end the script there
    if (/<\/script|<!--/i.test(code)) throw new Error(`${entry} cannot be written into the page as it is`)
    return code
  }
  return [
    {
      name: 'sorvane-inline-entry',
      apply: 'build',
      config(user) {
        const root = resolve(user.root ?? '.')
        // the app's entry may export what its own chunks import from it
        return { build: { rolldownOptions: { input: { index: join(root, 'index.html'), app: join(root, app) }, preserveEntrySignatures: 'allow-extension' } } }
      },
      configResolved(c) {
        config = c
      },
      transformIndexHtml: {
        order: 'pre',
        handler(html) {
          if (!html.includes(named)) throw new Error(`the page does not name ${entry} as its module`)
          return html.replace(named, '')
        },
      },
    },
    {
      name: 'sorvane-inline-entry-script',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        async handler(html, ctx) {
          const chunks = Object.values(ctx.bundle ?? {}).flatMap((c) => (c.type === 'chunk' ? [c] : []))
          const appChunk = chunks.find((c) => c.isEntry && c.facadeModuleId === join(config.root, app))
          if (!appChunk) throw new Error(`${app} was not built`)
          const base = config.base
          // the app's chunk and every chunk it imports, however deep
          const wanted = new Set([appChunk.fileName])
          const byFile = new Map(chunks.map((c) => [c.fileName, c]))
          for (const f of wanted) for (const i of byFile.get(f)?.imports ?? []) wanted.add(i)
          // The page itself names the largest chunks, which its parser asks for at once and at
          // little cost; the entry names the small rest once its first requests are out. Over
          // HTTP/1.1 a browser opens six connections to a server: the stylesheet, these two and
          // the three opening requests take them all.
          const size = (f: string) => byFile.get(f)?.code.length ?? 0
          const bySize = [...wanted].sort((a, b) => size(b) - size(a))
          const pageNamed = bySize.slice(0, PAGE_NAMED_CHUNKS)
          const files: AppFiles = { app: base + appChunk.fileName, preload: bySize.slice(PAGE_NAMED_CHUNKS).map((f) => base + f) }
          const code = await script(files)
          const at = html.indexOf('</title>')
          if (at < 0) throw new Error('the page has no title to write its entry after')
          const end = at + '</title>'.length
          // the stylesheets of every chunk the app imports, not only of its own
          const sheets = new Set([...wanted].flatMap((f) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])]))
          const css = [...sheets].map((f) => `\n    <link rel="stylesheet" crossorigin href="${base}${f}">`).join('')
          const js = pageNamed.map((f) => `\n    <link rel="modulepreload" crossorigin href="${base}${f}">`).join('')
          return `${html.slice(0, end)}\n    <script>${code}</script>${css}${js}${html.slice(end)}`
        },
      },
    },
  ]
}

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad'

/**
 * Chrome reads `//# allFunctionsCalledOnLoad` at the top of a file as a hint to compile all its
 * functions at once, on a background thread while the file streams in, rather than on the main
 * thread at each one's first call. That pays only for code that nearly all runs at start (the
 * framework, the entry): every function hinted keeps its compiled form in memory, called or not.
 * Other browsers read a comment. Written into the files on disk before they are compressed.
 */
export function compileHints(hinted: (chunk: { name: string; isEntry: boolean }) => boolean): Plugin {
  return {
    name: 'sorvane-compile-hints',
    apply: 'build',
    writeBundle: {
      sequential: true,
      order: 'pre',
      async handler(options, bundle) {
        if (!options.dir) return
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !hinted(chunk)) continue
          const file = join(options.dir, chunk.fileName)
          await writeFile(file, `${COMPILE_HINT}\n${await readFile(file, 'utf8')}`)
          // a source map's lines move down by the one added
          const map = bundle[`${chunk.fileName}.map`]
          if (map?.type === 'asset') {
            const mapFile = join(options.dir, map.fileName)
            const parsed = JSON.parse(await readFile(mapFile, 'utf8')) as { mappings: string }
            await writeFile(mapFile, JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` }))
          }
        }
      },
    },
  }
}

// the framework and the few modules of ours that nearly every screen imports (the navigator, the
// texts, the readers of the service's replies): one chunk that mostly runs at start, and whose name
// changes only with the framework's version or those modules. Left to the bundler, the readers
// were a small chunk of their own that the app's chunk imported: one more file before it runs.
const FRAMEWORK = /node_modules[\\/]@vue[\\/]|src[\\/]core[\\/]navigator\.ts|src[\\/]components[\\/]texts\.ts|src[\\/]core[\\/]reports\.ts|src[\\/]core[\\/]api[\\/]readers\.ts|plugin-vue:export-helper/
// Leaflet's code, a chunk of its own: less than half of it runs at start, so it is not hinted, while
// the app's own code around it (three quarters of which runs at start) is; its name changes only
// with Leaflet's version. Its stylesheet stays with the app's, in the one the page names.
const LEAFLET = /node_modules[\\/]leaflet[\\/].*\.js$/

// The tables of the pages' lazy imports (src/pageModules.ts) and the helper every lazy import
// calls: some 160 small functions that run only when a route first opens. Hinted with the app's
// own code, their compiled forms kept about 30 KB more heap after start; a chunk of their own is
// not hinted. It imports nothing of the app's.
const ROUTES = /src[\\/]pageModules\.ts|vite[\\/]preload-helper/

// the chunks compiled while they download: the framework, and the app's own code
const HINTED = new Set(['framework', 'app'])

export default defineConfig({
  plugins: [vue(), webmapLib(), inlineEntry(), compileHints((c) => HINTED.has(c.name)), precompress()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // the dev server's entry imports the app as a module; a build's names its files
    __APP_FILES__: 'null',
    // every component, ours and the UI kit's, is written with setup(): the options API can go
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 600,
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'framework', test: FRAMEWORK }, { name: 'leaflet', test: LEAFLET }, { name: 'routes', test: ROUTES }] } } },
  },
  server: { host: '127.0.0.1' },
})
