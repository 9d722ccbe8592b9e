/**
 * Renders the app's own drawings in assets-src/*.svg to public/static/*.png.
 *
 *   node --import tsx scripts/draw-assets.ts            # every picture
 *   node --import tsx scripts/draw-assets.ts icon_app   # only the named ones
 *   node --import tsx scripts/draw-assets.ts --sheet /tmp/sheet.png
 *                                                       # also write a contact sheet
 *
 * Each picture is rendered at 2x its nominal size (the width/height on the root
 * <svg>) with a transparent background, then re-compressed with zlib so the
 * committed files stay small.
 */
import { readdirSync, readFileSync, writeFileSync, mkdirSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, inflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SRC_DIR = join(ROOT, 'assets-src');
const OUT_DIR = join(ROOT, 'public', 'static');
const SCALE = 2;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

interface Picture {
  name: string;
  svg: string;
  width: number;
  height: number;
}

function readPicture(file: string): Picture {
  const svg = readFileSync(file, 'utf8');
  const root = /<svg\b[^>]*>/.exec(svg)?.[0];
  if (!root) throw new Error(`${file}: no <svg> element`);
  const attr = (n: string) => new RegExp(`\\s${n}="([\\d.]+)"`).exec(root)?.[1];
  const width = Number(attr('width'));
  const height = Number(attr('height'));
  if (!width || !height) throw new Error(`${file}: root <svg> needs numeric width and height`);
  return { name: basename(file, '.svg'), svg, width, height };
}

// ---------------------------------------------------------------------------
// PNG re-compression. Chromium writes quick, lightly compressed PNGs; decoding
// the RGBA rows and re-encoding them with per-row filter choice and zlib level 9
// typically halves the size. Only 8-bit RGB/RGBA non-interlaced input is
// handled, which is what Chromium's screenshots are (RGB when the picture is
// fully opaque); anything else is left untouched.
// ---------------------------------------------------------------------------

const PNG_SIG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

interface Raster {
  width: number;
  height: number;
  /** 3 for RGB (opaque pictures), 4 for RGBA */
  bpp: 3 | 4;
  pixels: Buffer;
}

/** Decode an 8-bit RGB or RGBA PNG into raw rows (no filter bytes). */
function decodeRaster(png: Buffer): Raster | null {
  if (!png.subarray(0, 8).equals(PNG_SIG)) return null;
  let off = 8;
  let width = 0;
  let height = 0;
  let bpp: 3 | 4 = 4;
  const idat: Buffer[] = [];
  while (off < png.length) {
    const len = png.readUInt32BE(off);
    const type = png.toString('ascii', off + 4, off + 8);
    const data = png.subarray(off + 8, off + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const [depth, colour, , , interlace] = data.subarray(8, 13);
      if (depth !== 8 || (colour !== 6 && colour !== 2) || interlace !== 0) return null;
      bpp = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      idat.push(data);
    }
    off += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * bpp;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : null;
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? row[x - bpp] : 0;
      const b = up ? up[x] : 0;
      const c = up && x >= bpp ? up[x - bpp] : 0;
      let v = src[x];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) v += paeth(a, b, c);
      row[x] = v & 0xff;
    }
  }
  return { width, height, bpp, pixels };
}

function encodeRaster({ width, height, bpp, pixels }: Raster): Buffer {
  const stride = width * bpp;
  // Fully transparent pixels carry no colour; zeroing them helps compression.
  if (bpp === 4) {
    for (let i = 0; i < pixels.length; i += 4) {
      if (pixels[i + 3] === 0) pixels.fill(0, i, i + 3);
    }
  }
  const out = Buffer.alloc((stride + 1) * height);
  const cand = Array.from({ length: 5 }, () => Buffer.alloc(stride));
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : null;
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? row[x - bpp] : 0;
      const b = up ? up[x] : 0;
      const c = up && x >= bpp ? up[x - bpp] : 0;
      const v = row[x];
      cand[0][x] = v;
      cand[1][x] = v - a;
      cand[2][x] = v - b;
      cand[3][x] = v - ((a + b) >> 1);
      cand[4][x] = v - paeth(a, b, c);
    }
    // Classic heuristic: pick the filter with the smallest sum of signed bytes.
    let best = 0;
    let bestScore = Infinity;
    cand.forEach((buf, f) => {
      let s = 0;
      for (const v of buf) s += v < 128 ? v : 256 - v;
      if (s < bestScore) {
        bestScore = s;
        best = f;
      }
    });
    out[y * (stride + 1)] = best;
    cand[best].copy(out, y * (stride + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, bpp === 4 ? 6 : 2, 0, 0, 0], 8);
  return Buffer.concat([
    PNG_SIG,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(out, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------------------
// Palette output. Flat drawings usually need far fewer than 256 colours, and
// the gradients Chromium paints are dithered by ±1 level, which a 256-colour
// palette absorbs without visible change. The palette is built by median cut
// over the picture's colours; it is only used when no pixel moves by more than
// PALETTE_MAX_ERROR in any channel (so it is lossless whenever the picture has
// 256 colours or fewer), and only when the file gets smaller.
// ---------------------------------------------------------------------------

const PALETTE_MAX_ERROR = 8;

interface Swatch {
  rgba: number[];
  count: number;
}

function medianCut(swatches: Swatch[], size: number): number[][] {
  if (swatches.length <= size) return swatches.map((s) => s.rgba);
  const boxes: Swatch[][] = [swatches];
  const spread = (box: Swatch[]) => {
    let best = { channel: 0, range: -1 };
    for (let ch = 0; ch < 4; ch++) {
      let lo = 255;
      let hi = 0;
      for (const s of box) {
        lo = Math.min(lo, s.rgba[ch]);
        hi = Math.max(hi, s.rgba[ch]);
      }
      if (hi - lo > best.range) best = { channel: ch, range: hi - lo };
    }
    return best;
  };
  while (boxes.length < size) {
    // Split the box with the widest channel range; ties go to the busier box.
    let pick = -1;
    let pickScore = 0;
    boxes.forEach((box, i) => {
      if (box.length < 2) return;
      const score = spread(box).range * 1e9 + box.reduce((n, s) => n + s.count, 0);
      if (score > pickScore) {
        pickScore = score;
        pick = i;
      }
    });
    if (pick < 0) break;
    const box = boxes[pick];
    const { channel } = spread(box);
    box.sort((a, b) => a.rgba[channel] - b.rgba[channel]);
    const total = box.reduce((n, s) => n + s.count, 0);
    let acc = 0;
    let cut = 1;
    for (; cut < box.length - 1; cut++) {
      acc += box[cut - 1].count;
      if (acc >= total / 2) break;
    }
    boxes.splice(pick, 1, box.slice(0, cut), box.slice(cut));
  }
  return boxes.map((box) => {
    const total = box.reduce((n, s) => n + s.count, 0);
    return [0, 1, 2, 3].map((ch) => Math.round(box.reduce((n, s) => n + s.rgba[ch] * s.count, 0) / total));
  });
}

function encodeIndexed({ width, height, bpp, pixels }: Raster): Buffer | null {
  const key = (i: number) => (bpp === 4 ? pixels.readUInt32BE(i) : ((pixels.readUIntBE(i, 3) << 8) | 0xff) >>> 0);
  const counts = new Map<number, number>();
  for (let i = 0; i < pixels.length; i += bpp) {
    const k = key(i);
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  const swatches: Swatch[] = [...counts].map(([k, count]) => ({
    rgba: [k >>> 24, (k >>> 16) & 0xff, (k >>> 8) & 0xff, k & 0xff],
    count,
  }));
  // Translucent entries first so the tRNS chunk can stop at the last of them.
  const palette = medianCut(swatches, 256).sort((a, b) => a[3] - b[3]);
  const lookup = new Map<number, number>();
  for (const s of swatches) {
    let best = 0;
    let bestDist = Infinity;
    palette.forEach((c, i) => {
      const d = (c[0] - s.rgba[0]) ** 2 + (c[1] - s.rgba[1]) ** 2 + (c[2] - s.rgba[2]) ** 2 + (c[3] - s.rgba[3]) ** 2;
      if (d < bestDist) {
        bestDist = d;
        best = i;
      }
    });
    // Colour error only matters where the pixel is visible.
    const c = palette[best];
    const err = Math.max(
      ...[0, 1, 2].map((ch) => (Math.abs(c[ch] - s.rgba[ch]) * Math.max(c[3], s.rgba[3])) / 255),
      Math.abs(c[3] - s.rgba[3]),
    );
    if (err > PALETTE_MAX_ERROR) return null;
    lookup.set((s.rgba[0] << 24) | (s.rgba[1] << 16) | (s.rgba[2] << 8) | s.rgba[3], best);
  }
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      rows[y * (width + 1) + 1 + x] = lookup.get(key((y * width + x) * bpp) | 0)!;
    }
  }
  // Palette rows are usually best unfiltered; big pictures with long vertical
  // runs can do better with "up" on every row, so try both.
  const upRows = Buffer.from(rows);
  for (let y = height - 1; y > 0; y--) {
    const at = y * (width + 1);
    upRows[at] = 2;
    for (let x = 1; x <= width; x++) upRows[at + x] = (rows[at + x] - rows[at - (width + 1) + x]) & 0xff;
  }
  const plain = deflateSync(rows, { level: 9, memLevel: 9 });
  const up = deflateSync(upRows, { level: 9, memLevel: 9 });
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 3, 0, 0, 0], 8);
  const plte = Buffer.from(palette.flatMap((c) => c.slice(0, 3)));
  const translucent = palette.filter((c) => c[3] < 255).length;
  return Buffer.concat([
    PNG_SIG,
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    ...(translucent ? [chunk('tRNS', Buffer.from(palette.slice(0, translucent).map((c) => c[3])))] : []),
    chunk('IDAT', up.length < plain.length ? up : plain),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The smallest of: Chromium's own file, a re-filtered truecolour file, a palette file. */
function recompress(png: Buffer): Buffer {
  const decoded = decodeRaster(png);
  if (!decoded) return png;
  const candidates = [png, encodeIndexed(decoded), encodeRaster(decoded)].filter((b): b is Buffer => b !== null);
  return candidates.reduce((a, b) => (b.length < a.length ? b : a));
}

// ---------------------------------------------------------------------------

function pageHtml(p: Picture): string {
  return `<!doctype html><html><head><style>
    html, body { margin: 0; padding: 0; background: transparent; }
    svg { display: block; }
  </style></head><body>${p.svg}</body></html>`;
}

function sheetHtml(pictures: Picture[]): string {
  const cells = pictures
    .map(
      (p) => `<figure><div class="chk"><img src="/static/${p.name}.png" width="${p.width}" height="${p.height}"></div>
        <div class="on-dark"><img src="/static/${p.name}.png" width="${p.width}" height="${p.height}"></div>
        <figcaption>${p.name}<br>${p.width}×${p.height}</figcaption></figure>`,
    )
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    body { margin: 0; padding: 12px; font: 11px sans-serif; background: #fff; display: flex; flex-wrap: wrap; gap: 10px; width: 1176px; }
    figure { margin: 0; display: flex; flex-direction: column; align-items: center; gap: 4px; }
    .chk, .on-dark { padding: 6px; display: flex; align-items: center; justify-content: center; }
    .chk { background: repeating-conic-gradient(#eee 0 25%, #fff 0 50%) 0 0 / 12px 12px; }
    .on-dark { background: #555; }
    figcaption { text-align: center; color: #333; }
  </style></head><body>${cells}</body></html>`;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  let sheetPath: string | null = null;
  const names: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--sheet') sheetPath = resolve(args[++i] ?? '/tmp/assets-sheet.png');
    else names.push(args[i]);
  }

  const all = readdirSync(SRC_DIR)
    .filter((f) => f.endsWith('.svg'))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))
    .map((f) => readPicture(join(SRC_DIR, f)));
  const unknown = names.filter((n) => !all.some((p) => p.name === n));
  if (unknown.length) throw new Error(`no such picture: ${unknown.join(', ')}`);
  const todo = names.length ? all.filter((p) => names.includes(p.name)) : all;

  mkdirSync(OUT_DIR, { recursive: true });
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const context = await browser.newContext({ deviceScaleFactor: SCALE, viewport: { width: 400, height: 400 } });
    const page = await context.newPage();
    let total = 0;
    for (const p of todo) {
      await page.setViewportSize({ width: Math.ceil(p.width), height: Math.ceil(p.height) });
      await page.setContent(pageHtml(p), { waitUntil: 'load' });
      const shot = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: p.width, height: p.height },
      });
      const png = recompress(shot);
      const out = join(OUT_DIR, `${p.name}.png`);
      writeFileSync(out, png);
      total += png.length;
      const warn = png.length > 8 * 1024 ? '  (over 8 KB)' : '';
      console.log(`${p.name}.png  ${p.width * SCALE}×${p.height * SCALE}  ${png.length} B${warn}`);
    }
    console.log(`${todo.length} pictures, ${total} bytes`);

    if (sheetPath) {
      const shown = all.filter((p) => statSync(join(OUT_DIR, `${p.name}.png`), { throwIfNoEntry: false }));
      const sheet = await context.newPage();
      // Serve the sheet and the freshly written PNGs from a made-up origin; nothing leaves the machine.
      await sheet.route('http://assets.invalid/**', (route) => {
        const path = new URL(route.request().url()).pathname;
        if (path.startsWith('/static/')) {
          const file = join(OUT_DIR, basename(path));
          return route.fulfill({ status: 200, contentType: 'image/png', body: readFileSync(file) });
        }
        return route.fulfill({ status: 200, contentType: 'text/html', body: sheetHtml(shown) });
      });
      await sheet.setViewportSize({ width: 1200, height: 800 });
      await sheet.goto('http://assets.invalid/', { waitUntil: 'load' });
      await sheet.screenshot({ path: sheetPath, fullPage: true });
      console.log(`contact sheet: ${sheetPath}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
