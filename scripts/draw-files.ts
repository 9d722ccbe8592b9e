/**
 * The pictures of the simulator's image server (simulator/files/):
 *   share.png    the share picture, drawn here from the SVG below with Chromium (300 × 300)
 *   app-icon.png and map/*.png   copies of the app's own pictures in public/static/
 *
 *   node --import tsx scripts/draw-files.ts
 *
 * The sounds beside them come from scripts/make-sounds.sh.
 */
import { copyFileSync, mkdirSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium } from '../tests/e2e/browser'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const OUT = join(ROOT, 'simulator', 'files')
const STATIC = join(ROOT, 'public', 'static')

/** the pictures the local web-map pages take from the image server */
const MAP_PICTURES = ['icon_mark.png', 'icon_mark3.png', 'purple_pin.png', 'icon_trail_rise.png', 'icon_trail_end.png']

// the insole silhouette of icon_app, over a map pin in a soft ring: "where the family's insole is"
const SHARE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="150" height="150" viewBox="0 0 150 150">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#bb73cc"/>
      <stop offset="1" stop-color="#8a3fa0"/>
    </linearGradient>
  </defs>
  <rect width="150" height="150" fill="url(#bg)"/>
  <circle cx="75" cy="75" r="58" fill="#fff" fill-opacity="0.08"/>
  <circle cx="75" cy="75" r="44" fill="none" stroke="#fff" stroke-opacity="0.25" stroke-width="2"/>
  <path d="M0 118C40 100 80 138 120 118C134 111 143 106 150 108V150H0Z" fill="#fff" fill-opacity="0.08"/>
  <path transform="translate(68 76) scale(0.88) translate(-20.5 -49)" fill="#fff" d="M18 1C30 0 39 10 39 27C39 41 36 51 35.5 62C35 73 37 82 35 90.5C32.5 99.5 11 99.5 8.2 90.5C6.3 84 10 76 10 67C10 56 2 48 2 32C2 15 8 2 18 1Z"/>
  <path d="M104 58C104 58 93 47 93 38.5A11 11 0 0 1 115 38.5C115 47 104 58 104 58Z" fill="#e64340" stroke="#fff" stroke-width="2.5" stroke-linejoin="round"/>
  <circle cx="104" cy="38.5" r="4" fill="#fff"/>
</svg>`

async function drawShare(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium() })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 2, viewport: { width: 150, height: 150 } })
    await page.setContent(`<!doctype html><html><head><style>html,body{margin:0}svg{display:block}</style></head><body>${SHARE_SVG}</body></html>`)
    writeFileSync(join(OUT, 'share.png'), await page.screenshot({ clip: { x: 0, y: 0, width: 150, height: 150 } }))
  } finally {
    await browser.close()
  }
}

mkdirSync(join(OUT, 'map'), { recursive: true })
copyFileSync(join(STATIC, 'icon_app.png'), join(OUT, 'app-icon.png'))
for (const name of MAP_PICTURES) copyFileSync(join(STATIC, name), join(OUT, 'map', name))
await drawShare()
for (const name of ['share.png', 'app-icon.png', ...MAP_PICTURES.map((n) => `map/${n}`)]) console.log(`${name}  ${statSync(join(OUT, name)).size} B`)
