import { readFileSync } from 'node:fs'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'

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

export default defineConfig({
  plugins: [vue(), precompress()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // every component, ours and the UI kit's, is written with setup(): the options API can go
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: { target: 'es2022', chunkSizeWarningLimit: 600 },
  server: { host: '127.0.0.1' },
})
