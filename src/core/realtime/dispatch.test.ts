/*
 * Feeds raw socket frames to `dispatchFrame` and checks what comes out, with a real event bus and
 * translator but recording widgets. Bus handlers and widget calls write to one shared log, so a
 * comparison checks their relative order as well as their content.
 */
import { describe, expect, it } from 'vitest'
import { EventBus } from '../bus'
import { createTranslator } from '../i18n'
import { TABLES } from '../i18n/tables'
import { dispatchFrame } from './dispatch'

const settings = { productTitle: { 'zh-Hans': 'T', 'zh-Hant': 'T', en: 'T', ja: 'T' }, makerAddress: '', makerEmail: '', makerWebsite: '' }
/**
 * Wraps a note the way `decodeFrame` unwraps it: the note is JSON text inside the outer JSON. An
 * object `Content` is encoded once more, but a string goes in as it stands, because added quotes
 * would stop "local@1001" from matching `REPLY_CODE`.
 */
const frame = (Note: string, Content: unknown) => JSON.stringify({ content: JSON.stringify({ Note, Content: typeof Content === 'string' ? Content : JSON.stringify(Content) }) })
/**
 * No `imei` by default, so the parsed report carries "" and the log shows "-".
 */
const report = (ret: number, over: Record<string, unknown> = {}) => ({ location: [120.6, 27.9], address: 'a[b]', radius: 10, time: 100, ret, ...over })

/** The dispatcher over a recording bus and widgets: what happened, in order. */
function rig(lang: 'zh-Hans' | 'en' = 'zh-Hans') {
  const log: string[] = []
  const bus = new EventBus()
  bus.on('position', (r) => log.push(`position ${r.ret} ${r.imei || '-'}`))
  bus.on('reply', (c) => log.push(`reply ${c}`))
  bus.on('fall', (a) => log.push(`fall ${a.imei || '-'} ${a.content}`))
  const ui = { toast: (o: { title: string; icon?: string }) => log.push(`toast ${o.icon} ${o.title}`), hideLoading: () => log.push('hide') }
  const deps = { bus, ui, t: createTranslator(lang, settings, TABLES[lang]) }
  return { log, send: (text: unknown) => dispatchFrame(deps, text) }
}

describe('dispatching socket frames', () => {
  // For `ret` 1002 the row has no `apply`, so the event is the reply "report@1002", logged between
  // the hide and the toast.
  it.each([
    [frame('LocalData', report(1001, { imei: '11' })), ['hide', 'position 1001 11', 'toast success 定位成功']],
    [frame('LocalData', report(1004)), ['position 1004 -']],
    [frame('LocalData', report(1002)), ['hide', 'reply report@1002', 'toast error 定位失败']],
    [frame('LocalData', 'local@1001'), ['reply local@1001', 'toast none 下发定位指令成功，等待位置刷新']],
    [frame('setData', 'setmode@1001'), ['hide', 'reply setmode@1001']],
    [frame('setData', 'setblue@1001'), ['hide', 'reply setblue@1001']],
    [frame('setData', 'restart@1003'), ['hide', 'reply restart@1003', 'toast none 重启指令已缓存，等待设备下个时间点进行重启']],
    [frame('police', { content: '奶奶可能摔倒了', imei: '22' }), ['fall 22 奶奶可能摔倒了']],
    // a fall is never dropped for its form: a plain text is its message
    [frame('police', '奶奶可能摔倒了'), ['fall - 奶奶可能摔倒了']],
  ])('%s', (text, expected) => {
    const r = rig()
    r.send(text)
    expect(r.log).toEqual(expected)
  })

  // Reply codes are looked up per note kind, so a code known to one table is still dropped under
  // the other note.
  it.each([
    ['not JSON', 'not json'],
    ['a number', 42],
    ['null', null],
    ['a content that is not JSON', '{"content":"not json"}'],
    ['a location code as setData', frame('setData', 'local@1001')],
    ['a mode code as LocalData', frame('LocalData', 'setmode@1001')],
    ['an unknown code', frame('setData', 'unknown@1001')],
    ['an unknown report kind', frame('LocalData', report(1003))],
    ['an unknown note', frame('Other', 'x')],
    ['an oversized frame', 'x'.repeat(100_000)],
  ])('drops %s', (_, text) => {
    const r = rig()
    r.send(text)
    // An empty log also means the loading indicator was left alone.
    expect(r.log).toEqual([])
  })

  it('shows the standard texts in the phone language', () => {
    const r = rig('en')
    r.send(frame('setData', 'setblue@1002'))
    // Hide, reply, toast: the toast is therefore at index 2.
    expect(r.log).toHaveLength(3)
    expect(r.log[2]).toMatch(/^toast error [A-Za-z]/)
  })
})
