// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { TrackPoint } from '../../../core/api/readers'
import { dayToGpx } from './gpx'

const GPX = 'http://www.topografix.com/GPX/1/1'
/**
 * Points lie 30 seconds apart from 2026-12-23T00:00:00Z, and the address can be replaced to try
 * awkward text.
 */
const pt = (i: number, address = `路${i}号`): TrackPoint =>
  ({ location: [120.61 + i / 1000, 27.96], address, radius: 10, time: 1_797_984_000 + i * 30, modeStatus: '1', mode: 'GPS', battery: 90, charge: '0', runStatus: '0', shutDown: '1', imei: '' }) as TrackPoint

const parse = (xml: string) => new DOMParser().parseFromString(xml, 'application/xml')

describe('the GPX export', () => {
  it('holds every point in order with its position, UTC time and address, in the GPX 1.1 namespace', () => {
    const doc = parse(dayToGpx([pt(0), pt(1), pt(2)], 'day'))
    expect(doc.documentElement.namespaceURI).toBe(GPX)
    expect(doc.documentElement.getAttribute('version')).toBe('1.1')
    const pts = [...doc.getElementsByTagName('trkpt')]
    // Reading children[0] also checks the order inside a point: the time has to come before the
    // description.
    expect(pts.map((p) => [p.getAttribute('lat'), p.getAttribute('lon'), p.children[0].tagName.toLowerCase(), p.children[0].textContent])).toEqual([
      ['27.96', '120.61', 'time', '2026-12-23T00:00:00Z'],
      ['27.96', '120.611', 'time', '2026-12-23T00:00:30Z'],
      ['27.96', '120.612', 'time', '2026-12-23T00:01:00Z'],
    ])
    expect(pts[1].getElementsByTagName('desc')[0].textContent).toBe('路1号')
  })

  it('keeps markup and forbidden characters of an address out of the document', () => {
    // Markup can be escaped, but U+0001 is not allowed in XML 1.0 in any form, so it has to be
    // dropped. The name is tried with a "<" as well.
    const xml = dayToGpx([pt(0, '<b>&"家"\u0001</b>')], 'a<b')
    const doc = parse(xml)
    // DOMParser reports malformed XML through a parsererror element instead of throwing, so its
    // absence has to be checked.
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0)
    expect(doc.getElementsByTagName('desc')[0].textContent).toBe('<b>&"家"</b>')
    expect(doc.getElementsByTagName('b')).toHaveLength(0)
  })

  it('orders metadata before the track, as the schema wants', () => {
    // A day without points still gets its track element, with an empty segment inside.
    const doc = parse(dayToGpx([], 'x'))
    expect([...doc.documentElement.children].map((c) => c.tagName.toLowerCase())).toEqual(['metadata', 'trk'])
  })
})
