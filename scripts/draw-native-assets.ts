/**
 * Renders the phone projects' icons, splash screens and notification icons from our own drawing
 * (assets-src/icon_app.svg), and writes the fall alarm's notification sound.
 *
 *   node --import tsx scripts/draw-native-assets.ts
 *
 * Android: launcher icons (square, round, adaptive foreground), the small white notification
 * icon, the splash in every density and orientation, res/raw/fall_alarm.wav.
 * iOS: the 1024 px store icon (opaque, full-bleed: the system rounds it), the 2732 px splash,
 * App/fall_alarm.wav (a notification sound must be a short linear PCM file in the bundle).
 * The output is committed; run this again after changing the drawing.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const RES = join(ROOT, 'android/app/src/main/res')
const IOS = join(ROOT, 'ios/App/App')
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
/** the launch screens' ground: the darker end of the icon's gradient */
const SPLASH_GROUND = '#9148a6'

const source = readFileSync(join(ROOT, 'assets-src/icon_app.svg'), 'utf8')
const defs = /<defs>[\s\S]*?<\/defs>/.exec(source)?.[0] ?? ''
const ground = /<rect\b[^>]*\/>/.exec(source)?.[0]
// the mark: everything drawn on the ground (the insole and the alarm dot)
const mark = [...source.matchAll(/<(path|circle)\b[^>]*\/>/g)].map((m) => m[0]).join('')
if (!ground || !mark) throw new Error('assets-src/icon_app.svg: expected a ground <rect> and the mark drawn on it')

const svg = (viewBox: string, body: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" width="100%" height="100%">${defs}${body}</svg>`
const squareGround = ground.replace(/\srx="[^"]*"/, '')
const white = (s: string) => s.replace(/fill="[^"]*"/g, 'fill="#fff"').replace(/\sstroke(-width)?="[^"]*"/g, '')

/** Every picture of both projects: a file, its size in pixels, its drawing. */
interface Picture {
  file: string
  width: number
  height: number
  svg: string
  /** a transparent ground (otherwise the store wants no alpha at all) */
  alpha: boolean
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const

/** The mark, centred, its height a share of the picture's shorter side, on a flat ground. */
function splash(width: number, height: number): string {
  const side = Math.min(width, height) * 0.5
  const x = (width - side) / 2
  const y = (height - side) / 2
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="100%" height="100%">
    <rect width="${width}" height="${height}" fill="${SPLASH_GROUND}"/>
    <g transform="translate(${x} ${y}) scale(${side / 96})">${mark}</g></svg>`
}

function pictures(): Picture[] {
  const out: Picture[] = []
  for (const [d, k] of Object.entries(DENSITIES)) {
    const launcher = Math.round(48 * k)
    out.push({ file: `${RES}/mipmap-${d}/ic_launcher.png`, width: launcher, height: launcher, svg: svg('0 0 96 96', ground + mark), alpha: true })
    out.push({
      file: `${RES}/mipmap-${d}/ic_launcher_round.png`,
      width: launcher,
      height: launcher,
      svg: svg('0 0 96 96', `<clipPath id="round"><circle cx="48" cy="48" r="48"/></clipPath><g clip-path="url(#round)">${squareGround}${mark}</g>`),
      alpha: true,
    })
    // adaptive icons: the system masks a 108 dp square and keeps the middle 72 dp always visible
    const fg = Math.round(108 * k)
    out.push({ file: `${RES}/mipmap-${d}/ic_launcher_foreground.png`, width: fg, height: fg, svg: svg('0 0 108 108', `<g transform="translate(18 18) scale(0.75)">${mark}</g>`), alpha: true })
    // the status bar icon is drawn by the system from the alpha channel alone
    const stat = Math.round(24 * k)
    out.push({ file: `${RES}/drawable-${d}/ic_stat_sorvane.png`, width: stat, height: stat, svg: svg('0 0 96 96', `<g transform="translate(4 4) scale(0.92)">${white(mark)}</g>`), alpha: true })
    const [w, h] = [Math.round(320 * k), Math.round(480 * k)]
    out.push({ file: `${RES}/drawable-port-${d}/splash.png`, width: w, height: h, svg: splash(w, h), alpha: false })
    out.push({ file: `${RES}/drawable-land-${d}/splash.png`, width: h, height: w, svg: splash(h, w), alpha: false })
  }
  out.push({ file: `${RES}/drawable/splash.png`, width: 480, height: 320, svg: splash(480, 320), alpha: false })
  out.push({ file: `${IOS}/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png`, width: 1024, height: 1024, svg: svg('0 0 96 96', squareGround + mark), alpha: false })
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    out.push({ file: `${IOS}/Assets.xcassets/Splash.imageset/${name}`, width: 2732, height: 2732, svg: splash(2732, 2732), alpha: false })
  }
  return out
}

/**
 * The fall alarm for notifications: 4 s of 800 and 1000 Hz alternating every 0.25 s (as the
 * in-app alarm sound), 22.05 kHz 16-bit mono PCM, 5 ms fades so the tone edges do not click.
 */
function alarmWav(seconds = 4, rate = 22050): Buffer {
  const n = seconds * rate
  const data = Buffer.alloc(n * 2)
  const toneLen = rate / 4
  const fade = Math.round(rate * 0.005)
  let phase = 0
  for (let i = 0; i < n; i++) {
    const tone = Math.floor(i / toneLen)
    const f = tone % 2 === 0 ? 800 : 1000
    phase += (2 * Math.PI * f) / rate
    const at = i % toneLen
    const env = Math.min(1, at / fade, (toneLen - 1 - at) / fade)
    // a softened square: the fundamental and two odd harmonics
    const v = Math.sin(phase) + Math.sin(3 * phase) / 3 + Math.sin(5 * phase) / 5
    data.writeInt16LE(Math.round(v * env * 0.7 * 32767 * 0.85), i * 2)
  }
  const head = Buffer.alloc(44)
  head.write('RIFF', 0)
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVE', 8)
  head.write('fmt ', 12)
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(rate, 24)
  head.writeUInt32LE(rate * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36)
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: CHROMIUM })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    let total = 0
    for (const p of pictures()) {
      await page.setViewportSize({ width: p.width, height: p.height })
      await page.setContent(`<!doctype html><html><head><style>html,body{margin:0;width:100%;height:100%;background:transparent;overflow:hidden}svg{display:block}</style></head><body>${p.svg}</body></html>`)
      const png = await page.screenshot({ omitBackground: p.alpha, clip: { x: 0, y: 0, width: p.width, height: p.height } })
      mkdirSync(dirname(p.file), { recursive: true })
      writeFileSync(p.file, png)
      total += png.length
      console.log(`${p.file.slice(ROOT.length + 1)}  ${p.width}×${p.height}  ${png.length} B`)
    }
    console.log(`pictures: ${total} bytes`)
  } finally {
    await browser.close()
  }
  const wav = alarmWav()
  for (const file of [`${RES}/raw/fall_alarm.wav`, `${IOS}/fall_alarm.wav`]) {
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, wav)
    console.log(`${file.slice(ROOT.length + 1)}  ${wav.length} B`)
  }
  writeFileSync(`${RES}/values/ic_launcher_background.xml`, `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${SPLASH_GROUND}</color>\n</resources>\n`)
}

main().catch((err: unknown) => {
  console.error(err)
  process.exitCode = 1
})
