import type { TrackPoint } from '../../../core/api/readers'

const escapeXml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)
// characters XML 1.0 does not allow at all, which an address from the server could carry
// eslint-disable-next-line no-control-regex
const dropInvalid = (s: string) => s.replace(/[^\u0009\u000A\u000D\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
const text = (s: string) => escapeXml(dropInvalid(s))
const iso = (seconds: number) => new Date(seconds * 1000).toISOString().replace('.000Z', 'Z')

/**
 * A day's points as a GPX 1.1 document: one track of one segment, a point per report in the
 * server's order, with its time and its address as the point's description. Positions are the
 * map's own coordinates as the server sent them.
 */
export function dayToGpx(points: readonly TrackPoint[], name: string): string {
  const rows = points.map((p) => {
    const [lon, lat] = p.location
    const desc = p.address ? `<desc>${text(p.address)}</desc>` : ''
    return `      <trkpt lat="${lat}" lon="${lon}"><time>${iso(p.time)}</time>${desc}</trkpt>`
  })
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Sorvane" xmlns="http://www.topografix.com/GPX/1/1" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">',
    `  <metadata><name>${text(name)}</name></metadata>`,
    '  <trk>',
    `    <name>${text(name)}</name>`,
    '    <trkseg>',
    ...rows,
    '    </trkseg>',
    '  </trk>',
    '</gpx>',
    '',
  ].join('\n')
}
