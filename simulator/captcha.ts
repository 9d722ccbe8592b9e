import { randomInt } from 'node:crypto'
import { deflateSync } from 'node:zlib'

// ---------------------------------------------------------------- a tiny PNG writer

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

export function crc32(buf: Uint8Array): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** An 8-bit RGB PNG of `rgb` (width × height × 3 bytes, rows top to bottom). */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const stride = width * 3
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0 // filter: none
    raw.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // colour type: RGB
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

// ---------------------------------------------------------------- the picture code

/** 5 × 7 digits, one text of five bits per row. */
const DIGITS: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11111', '00010', '00100', '00010', '00001', '10001', '01110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
}

export const CAPTCHA_WIDTH = 120
export const CAPTCHA_HEIGHT = 44
const SCALE = 4

/** Four random digits drawn as a PNG, with a slant per digit, dots and lines over them. */
export function drawCaptcha(code: string): Buffer {
  const w = CAPTCHA_WIDTH
  const h = CAPTCHA_HEIGHT
  const px = new Uint8Array(w * h * 3)
  const bg = [randomInt(225, 250), randomInt(225, 250), randomInt(225, 250)]
  for (let i = 0; i < w * h; i++) px.set(bg, i * 3)
  const dot = (x: number, y: number, c: number[]) => {
    if (x >= 0 && y >= 0 && x < w && y < h) px.set(c, (y * w + x) * 3)
  }
  const dark = () => [randomInt(20, 120), randomInt(20, 120), randomInt(20, 140)]

  ;[...code].forEach((ch, i) => {
    const rows = DIGITS[ch]
    const colour = dark()
    const left = 8 + i * 27 + randomInt(-2, 3)
    const top = 4 + randomInt(0, 6)
    const slant = randomInt(-2, 3) / 6 // pixels of shift per glyph row
    rows.forEach((bits, row) => {
      const shift = Math.round(slant * (3 - row) * SCALE)
      for (let col = 0; col < 5; col++) {
        if (bits[col] !== '1') continue
        for (let dy = 0; dy < SCALE; dy++)
          for (let dx = 0; dx < SCALE; dx++) dot(left + col * SCALE + dx + shift, top + row * SCALE + dy, colour)
      }
    })
  })
  for (let n = 0; n < 3; n++) {
    // a line across, one pixel wide
    const c = dark()
    let y = randomInt(0, h)
    const y2 = randomInt(0, h)
    for (let x = 0; x < w; x++) {
      y += (y2 - y) / (w - x)
      dot(x, Math.round(y), c)
    }
  }
  for (let n = 0; n < 160; n++) dot(randomInt(0, w), randomInt(0, h), [randomInt(0, 256), randomInt(0, 256), randomInt(0, 256)])
  return encodePng(w, h, px)
}

export const randomDigits = (n: number): string => Array.from({ length: n }, () => String(randomInt(0, 10))).join('')

/** Base64 in lines of 76 characters, behind the data-URL prefix: the form the app cleans up. */
export function pngDataText(png: Buffer): string {
  const b64 = png.toString('base64')
  const lines = b64.match(/.{1,76}/g) ?? []
  return `data:image/png;base64,${lines.join('\r\n')}`
}
