/** The insole's Bluetooth profile and its ASCII commands and replies. */

export const INSOLE_SERVICE = '0000FEE7-0000-1000-8000-00805F9B34FB'
export const COMMAND_CHARACTERISTIC = '0000FEC7-0000-1000-8000-00805F9B34FB'
export const NOTIFY_CHARACTERISTIC = '0000FEC8-0000-1000-8000-00805F9B34FB'

export const START_STREAM = 'STARTBLE'
export const STOP_STREAM = 'STOPBLE'
export const CALIBRATE = 'SETXYZ'

/** Replies, as the hex text of their bytes. */
export const REPLY_HEX = {
  LINKOK: '4c494e4b4f4b',
  STARTBLEOK: '5354415254424c454f4b',
  SETXYZOK: '53455458595a4f4b',
} as const

/** The hex of "OK": the radar takes any notification containing it as the link reply. */
export const OK_HEX = '4f4b'

export function asciiBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0x7f
  return out
}

/** Every byte as two lowercase hex digits, in order, no separators. */
export function toHex(bytes: Uint8Array): string {
  let s = ''
  for (const b of bytes) s += b.toString(16).padStart(2, '0')
  return s
}
