/*
 * Pins the exact result of the bind list, user record, session and insole readers for hand-written
 * data. Most tables pair an input with the value expected, covering good data, fields of the wrong
 * type and data of the wrong form altogether. The last suite holds two readers to one rule for
 * user ids.
 */
import { describe, expect, it } from 'vitest'
import { readBindEntries, readBoundDevices, readFixingInfo, readSession, readUserInfo } from './readers'

const device = { id: 3, imei: '786700000000001', name: '奶奶', pic: '/p.png', activeTime: 1700000000, isDefault: 1 }

describe('the bind list reader', () => {
  // The imei given as a number has 15 digits, below 2^53, so its digits survive as text. A wrong
  // form gives [], while null and undefined stay null, which means no insole.
  it.each([
    ['a well-formed entry', [device], [device]],
    ['numbers given as text', [{ ...device, id: '3', activeTime: ' 1700000000 ', isDefault: '1' }], [device]],
    ['an imei given as a number', [{ ...device, imei: 786700000000001 }], [device]],
    ['fields of the wrong type', [{ imei: '786700000000001', id: 'x', name: 5, pic: {}, activeTime: [], isDefault: null }],
      [{ id: 0, imei: '786700000000001', name: '5', pic: '', activeTime: 0, isDefault: 0 }]],
    ['entries without an imei', [{ ...device, imei: '' }, { ...device, imei: null }, null, 'x', device], [device]],
    ['an object instead of a list', { list: [device] }, []],
    ['a text', 'none', []],
    ['null (no insole)', null, null],
    ['nothing (no insole)', undefined, null],
  ])('reads %s', (_, data, expected) => {
    expect(readBoundDevices(data)).toEqual(expected)
  })
})

describe('the user record reader', () => {
  it.each([
    ['a well-formed record', { pic: '/me.png', nickName: '小明', cid: 'c-1', mobile: '138' }, { pic: '/me.png', nickName: '小明', cid: 'c-1' }],
    ['fields of the wrong type', { pic: null, nickName: { a: 1 }, cid: 12 }, { pic: '', nickName: '', cid: '12' }],
    ['a list', [{ pic: '/me.png' }], { pic: '', nickName: '', cid: '' }],
    ['null', null, { pic: '', nickName: '', cid: '' }],
  ])('reads %s', (_, data, expected) => {
    // The reader builds a new record of its three fields, so `mobile` must be gone from the
    // result.
    expect(readUserInfo(data)).toEqual(expected)
  })
})

describe('the session reader', () => {
  it('keeps the session record whole, fields it does not know included', () => {
    const session = { token: 't', userId: 7, nickName: '小明', extra: { kept: true } }
    // `toBe` asks for the very same object, so a copy with equal fields would fail.
    expect(readSession(session)).toBe(session)
  })

  it.each([['null', null], ['a list', [{ token: 't' }]], ['a text', 't']])('reads %s as no session', (_, data) => {
    expect(readSession(data)).toBeNull()
  })
})

describe('the user ids of the insole records', () => {
  // a reply is parsed before it is read: a 19-digit JSON number has lost its last digits there
  const { long } = JSON.parse('{"long":1234567890123456789}') as { long: number }
  // Above 2^53 not every integer has a number of its own: the parsed id and 1234567890123456800
  // are the same value, and the reader must not alter it further.
  it.each([
    ['a small number', 7, 7],
    ['a number as text', '7', '7'],
    ['a text id', 'u17', 'u17'],
    ['a text with leading zeros', '007', '007'],
    ['a 19-digit id as text', '1234567890123456789', '1234567890123456789'],
    ['a 19-digit id parsed from a JSON number', long, 1234567890123456800],
    ['no id', undefined, ''],
    ['a number that is not finite', Infinity, ''],
    ['an object', { id: 7 }, ''],
  ])('keep %s as the server sent it', (_, id, want) => {
    // An undefined id still leaves `deviceData` a record, so the reader gives its form with ""
    // rather than null.
    expect(readFixingInfo({ deviceData: { userId: id } })?.deviceData.userId).toEqual(want)
    expect(readBindEntries([{ userId: id, status: 1 }])[0].userId).toEqual(want)
  })
})
