/*
 * Pins down which raw values the number checks accept and the message each refusal carries; one
 * helper turns a refusal into its message, so both outcomes compare alike.
 */
import { describe, expect, it } from 'vitest'
import { Refusal } from './http'
import { integer, number } from './validate'

/** the value the check answers, or the message it refuses with */
function checked(check: typeof number, value: unknown): number | string {
  try {
    return check({ v: value }, 'v', '半径')
  } catch (e) {
    if (e instanceof Refusal) return e.message
    // Any other error is no refusal and must fail the test.
    throw e
  }
}

describe('the number checks', () => {
  it.each([
    [100, 100],
    [-12.5, -12.5],
    ['100', 100],
    ['-12.5', -12.5],
    ['27.9601', 27.9601],
    ['0', 0],
    ['007', 7],
  ])('take %j as %d', (value, expected) => {
    expect(checked(number, value)).toBe(expected)
  })

  // Number() alone would turn '0x64', ' 100 ' and [100] into 100 and '' into 0; 400 nines are all
  // digits yet overflow to Infinity.
  it.each(['0x64', '0b1', '0o7', '1e3', '1E3', ' 100 ', '100 ', '\t100', '100\n', '+100', '.5', '5.', '-', '1_000', '1,000', 'Infinity', '-Infinity', 'NaN', '١٠٠', '9'.repeat(400), '', true, [100], {}])(
    'refuse %j as a bad value',
    (value) => {
      expect(checked(number, value)).toBe('半径格式错误')
    },
  )

  it.each([
    ['1', 1],
    ['-3', -3],
    ['2.0', 2],
    [42, 42],
  ])('take %j as the whole number %d', (value, expected) => {
    expect(checked(integer, value)).toBe(expected)
  })

  it.each(['0x10', '1e2', ' 7', '1.5', 1.5])('refuse %j as a bad whole number', (value) => {
    expect(checked(integer, value)).toBe('半径格式错误')
  })

  it('keeps telling a missing value and one out of range from a bad one', () => {
    expect(checked(number, undefined)).toBe('半径不能为空')
    // The wrapper adds the bounds, as checked passes three arguments; 2001 is one past the top.
    expect(checked((p, n, l) => number(p, n, l, 20, 2000), '2001')).toBe('半径超出范围')
  })
})
