import { readFileSync } from 'node:fs'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { defineConfig, minify, type HtmlTagDescriptor, type Plugin, type ResolvedConfig } from 'vite'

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

/** The origins of the configured tile templates (`{s}` as a, b or c), for the map pages' check. */
function tileOrigins(env: Record<string, unknown>): string[] {
  const out = new Set<string>()
  for (const name of ['VITE_MAP_ROAD_TILES', 'VITE_MAP_SATELLITE_TILES']) {
    const v = env[name]
    if (typeof v !== 'string' || v === '') continue
    for (const s of ['a', 'b', 'c']) {
      try {
        const u = new URL(v.replaceAll('{s}', s))
        if (u.protocol === 'https:' || u.protocol === 'http:') out.add(u.origin)
      } catch {
        // not an address: the pages draw their plain background
      }
    }
  }
  return [...out]
}

/**
 * The local map pages (public/static/*.html) load Leaflet from the app's own files: its module
 * and stylesheet are copied from node_modules into static/webmap/lib at build time (and served
 * from there by the dev server), beside `hosts.js`, the tile origins the pages may draw from.
 */
export function webmapLib(): Plugin {
  let config: ResolvedConfig
  const leaflet = (file: string) => readFileSync(new URL(`./node_modules/leaflet/dist/${file}`, import.meta.url))
  const hosts = () => `// written at build time from the tile settings\nexport const TILE_ORIGINS = ${JSON.stringify(tileOrigins(config.env))}\n`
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

/**
 * The entry is a small module that sends the first requests and then imports the app (`boot`).
 * The page names the app's code, the chunks it imports and its styles itself, so that they
 * download beside the entry instead of after it has run. Named is not run: the app is evaluated
 * when the entry imports it.
 */
export function preloadApp(modules = ['/src/boot.ts']): Plugin {
  let base = '/'
  return {
    name: 'sorvane-preload-app',
    apply: 'build',
    configResolved(c) {
      base = c.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).flatMap((c) => (c.type === 'chunk' ? [c] : []))
        const named = modules.flatMap((m) => chunks.filter((c) => c.facadeModuleId?.endsWith(m)))
        const entry = ctx.chunk?.fileName
        const css = [...new Set(named.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))]
        const js = [...new Set(named.flatMap((c) => [c.fileName, ...c.imports]))].filter((f) => f !== entry)
        return [
          ...css.map((f): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + f }, injectTo: 'head' })),
          ...js.map((f): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' })),
        ]
      },
    },
  }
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

// the framework and the few modules of ours that every screen imports: one chunk that nearly all
// runs at start, and whose name changes only with the framework's version
const FRAMEWORK = /node_modules[\\/]@vue[\\/]|src[\\/]core[\\/]navigator\.ts|src[\\/]components[\\/]texts\.ts|plugin-vue:export-helper/

export default defineConfig({
  plugins: [vue(), webmapLib(), compileHints((c) => c.isEntry || c.name === 'framework'), precompress(), preloadApp()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // every component, ours and the UI kit's, is written with setup(): the options API can go
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 600,
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'framework', test: FRAMEWORK }] } } },
  },
  server: { host: '127.0.0.1' },
})
