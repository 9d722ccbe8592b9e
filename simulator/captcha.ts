import { randomInt } from 'node:crypto'
import { encodePng } from './png'

// the PNG writer lived here first; its users import it from either place
export { crc32, encodePng, PNG_SIGNATURE } from './png'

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
