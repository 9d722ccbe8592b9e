/*
 * Checks which picture addresses `pictureOf` keeps unchanged and which it swaps for the fallback,
 * the insole picture unless the caller gives another.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_AVATAR, DEFAULT_INSOLE_PICTURE, pictureOf } from './picture'

describe('the address a server picture is drawn from', () => {
  // An address starting with two slashes names its own host, so it falls back although it begins
  // like a path.
  it.each([
    ['http://127.0.0.1:9444/files/uploads/a.png', 'http://127.0.0.1:9444/files/uploads/a.png'],
    ['HTTPS://img.test/a.jpg', 'HTTPS://img.test/a.jpg'],
    ['/static/icon_insole_default.png', '/static/icon_insole_default.png'],
    ['', DEFAULT_INSOLE_PICTURE],
    ['javascript:alert(1)', DEFAULT_INSOLE_PICTURE],
    ['data:image/svg+xml,<svg/>', DEFAULT_INSOLE_PICTURE],
    ['//elsewhere.test/a.png', DEFAULT_INSOLE_PICTURE],
  ])('draws %j from %j', (pic, drawn) => {
    expect(pictureOf(pic)).toBe(drawn)
  })

  it('falls back to the picture it is given', () => {
    expect(pictureOf('', DEFAULT_AVATAR)).toBe(DEFAULT_AVATAR)
  })
})
