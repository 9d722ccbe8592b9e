/*
 * Registers the simulator's control routes and the page that fronts them. A request for one insole
 * finds it by the imei in its path, then acts through the fleet, the dense-day writer or the
 * insole itself; settings go through `readChanges` first. What a client sees of an insole is put
 * together anew for each request, from the insole object, the radio model, the bindings and the
 * stored position and fences. Checks run before the action they guard and rely on `refuse` not
 * returning.
 */
import { readFileSync } from 'node:fs'
import QRCode from 'qrcode'
import { fencesOf } from '../api/fence'
import { lastPosition } from '../api/position'
import { CENTRE } from '../gazetteer'
import { ok, refuse, type RequestContext } from '../http'
import type { Sim } from '../context'
import { number, text } from '../validate'
import type { BleModel } from './ble'
import { makeDenseDay } from './denseDay'
import type { LiveContext } from './context'
import type { Fleet } from './fleet'
import type { Insole, InsoleChanges } from './insole'

/**
 * Read once at import, relative to this module and not the working directory: an edited page shows
 * after a restart, and a missing file fails the import.
 */
const DASHBOARD = readFileSync(new URL('./dashboard.html', import.meta.url), 'utf8')

export interface LiveCounts {
  sockets: { app: number; push: number; radio: number }
  /** frames the relay dropped, by reason */
  dropped: Record<string, number>
}

/**
 * A key read in `readChanges` must also be listed here, or it is refused before its own check
 * runs.
 */
const KEYS = ['walking', 'battery', 'charging', 'power', 'reachable', 'asleep', 'radio', 'tilt', 'distance', 'moveTo', 'source', 'mode']

/** The changes of `POST /sim/insoles/<imei>`, every one checked; an unknown key is refused. */
export function readChanges(p: Record<string, unknown>): InsoleChanges {
  for (const k of Object.keys(p)) if (!KEYS.includes(k)) refuse(400, `未知的设置项：${k.slice(0, 40)}`)
  // Absent stays undefined, which differs from false. Null, 1 and the text "true" are refused,
  // since nothing is converted.
  const flag = (name: string): boolean | undefined => {
    const v = p[name]
    if (v === undefined) return undefined
    if (typeof v !== 'boolean') refuse(400, `${name}应为true或false`)
    return v as boolean
  }
  // These six keys exist on the result even when not sent, holding undefined; the others below are
  // added only when sent. Test the value, not the key's presence.
  const c: InsoleChanges = {
    walking: flag('walking'),
    charging: flag('charging'),
    power: flag('power'),
    reachable: flag('reachable'),
    asleep: flag('asleep'),
    radio: flag('radio'),
  }
  if (p.battery !== undefined) c.battery = number(p, 'battery', '电量', 0, 100)
  if (p.distance !== undefined) c.distance = number(p, 'distance', '距离', 0, 10000)
  if (p.tilt !== undefined) {
    // `typeof` answers 'object' for null and for arrays too, so both need their own test.
    if (typeof p.tilt !== 'object' || p.tilt === null || Array.isArray(p.tilt)) refuse(400, '倾角格式错误')
    const t = p.tilt as Record<string, unknown>
    c.tilt = {}
    if (t.foreAft !== undefined) c.tilt.foreAft = number(t, 'foreAft', '前后倾角', -90, 90)
    if (t.side !== undefined) c.tilt.side = number(t, 'side', '左右倾角', -90, 90)
  }
  if (p.moveTo !== undefined) {
    if (typeof p.moveTo !== 'object' || p.moveTo === null || Array.isArray(p.moveTo)) refuse(400, '位置格式错误')
    const m = p.moveTo as Record<string, unknown>
    c.moveTo = { latitude: number(m, 'latitude', '纬度', -90, 90), longitude: number(m, 'longitude', '经度', -180, 180) }
  }
  if (p.source !== undefined) {
    if (!['GPS', 'WIFI', 'LBS', 'auto'].includes(p.source as string)) refuse(400, '定位方式应为GPS、WIFI、LBS或auto')
    c.source = p.source as InsoleChanges['source']
  }
  if (p.mode !== undefined) {
    // The number 1 and the text "1" both become '1'.
    const m = String(p.mode)
    if (!['0', '1', '2'].includes(m)) refuse(400, '上传模式应为0、1或2')
    c.mode = m as InsoleChanges['mode']
  }
  return c
}

/**
 * The dashboard at /sim/ and the JSON control routes behind it, for the demo, the tests and the
 * benchmarks. See the README for the list; the server keeps other sites' pages out of them
 * (`checkControlRequest`).
 */
export function registerLiveControl(sim: Sim, live: LiveContext, fleet: Fleet, ble: BleModel, counts: () => LiveCounts): void {
  const r = sim.router

  const page = ({ res }: RequestContext) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache', 'x-frame-options': 'DENY' })
    res.end(DASHBOARD)
  }
  r.on('GET', '/sim/', page)
  r.on('GET', '/sim', page)

  // The insole's own view is spread first, so the keys added here win over equal names. A fence's
  // `inside` is null, not false, while the insole's state has no entry for it.
  const view = (i: Insole) => {
    const last = lastPosition(sim, i.imei)
    return {
      ...i.view(),
      bleConnected: !!ble.holderOf(i.deviceId),
      boundUsers: fleet.boundUsers(i.imei),
      lastReport: last.location ? last : null,
      fences: fencesOf(sim, i.imei).map((f) => ({ id: f.id, fenceName: f.fenceName, fenceRedius: f.fenceRedius, fenceVertexes: f.fenceVertexes, inside: i.fenceState.get(f.id) ?? null })),
    }
  }
  const insoleOf = (ctx: RequestContext, suffix = ''): Insole => {
    const rest = ctx.path.slice('/sim/insoles/'.length)
    // For `/sim/insoles/123456/qr.png` and the suffix `/qr.png`, the rest is `123456/qr.png` and
    // the imei `123456`. An empty suffix needs its own branch: `slice(0, -0)` would give an empty
    // string.
    const imei = suffix ? rest.slice(0, -suffix.length) : rest
    if (suffix && !rest.endsWith(suffix)) refuse(404, '接口不存在')
    if (!/^\d{6,20}$/.test(imei)) refuse(404, '鞋垫不存在')
    const insole = fleet.get(imei)
    if (!insole) refuse(404, '鞋垫不存在')
    return insole!
  }

  r.on('GET', '/sim/status', () =>
    ok({ timeScale: live.timeScale, autonomous: live.autonomous, centre: CENTRE, phoneBluetooth: ble.phoneBluetooth, ...counts(), now: sim.now() }),
  )

  r.on('GET', '/sim/insoles', () => ok(fleet.all().map(view)))

  const sendQrCode = async (ctx: RequestContext): Promise<void> => {
    // the code printed on the insole, as a picture a phone can scan or a test can upload
    const insole = insoleOf(ctx, '/qr.png')
    // The fleet answers a known insole from memory, so its row in the store can be gone by now;
    // hence the second 404.
    const row = sim.db.prepare('SELECT qr_code FROM devices WHERE imei = ?').get(insole.imei) as { qr_code: string } | undefined
    if (!row) refuse(404, '鞋垫不存在')
    const png = await QRCode.toBuffer(row!.qr_code, { type: 'png', margin: 4, scale: 8 })
    // The stored code can change while the simulator runs (`makeHostile` rewrites it), so no copy
    // of the picture may be kept.
    ctx.res.writeHead(200, { 'content-type': 'image/png', 'content-length': png.length, 'cache-control': 'no-store' })
    ctx.res.end(png)
  }

  r.onPrefix('GET', '/sim/insoles/', (ctx) => (ctx.path.endsWith('/qr.png') ? sendQrCode(ctx) : ok(view(insoleOf(ctx)))))


  // The action suffixes are tried first. What remains must be a bare imei, so an unknown action
  // fails the digit check with 404 and is not taken for settings.
  r.onPrefix('POST', '/sim/insoles/', (ctx) => {
    if (ctx.path.endsWith('/fall')) {
      const insole = insoleOf(ctx, '/fall')
      return ok({ alerted: fleet.fall(insole) }, '已触发摔倒报警')
    }
    if (ctx.path.endsWith('/denseday')) {
      // a past (or the present) day with a report every 30 s, for the track journeys and benchmarks
      const insole = insoleOf(ctx, '/denseday')
      return ok({ points: makeDenseDay(sim, insole.imei, text(ctx.params, 'date', '日期', { max: 20 })) }, '已生成')
    }
    if (ctx.path.endsWith('/report')) {
      const insole = insoleOf(ctx, '/report')
      // `fleet.publish` has no such check of its own, unlike `fleet.fall`.
      if (!insole.online) refuse(409, '鞋垫已关机或不在服务区')
      return ok(fleet.publish(insole, insole.fix()), '已上报位置')
    }
    const insole = insoleOf(ctx)
    // `readChanges` finishes before `apply` starts, so one bad value leaves the insole untouched.
    insole.apply(readChanges(ctx.params))
    return ok(view(insole), '已更新')
  })

  r.on('POST', '/sim/phone', (ctx) => {
    // Required here, unlike the insole flags: a missing value is refused too.
    if (typeof ctx.params.bluetooth !== 'boolean') refuse(400, 'bluetooth应为true或false')
    ble.setPhoneBluetooth(ctx.params.bluetooth as boolean)
    return ok({ bluetooth: ble.phoneBluetooth })
  })

  // the release table, newest first, for the dashboard
  r.on('GET', '/sim/releases', () =>
    ok(
      (
        sim.db.prepare('SELECT version, now_url, silent, force, net_check, note, sha256, created_at FROM releases ORDER BY created_at DESC, id DESC LIMIT 50').all() as {
          version: string
          now_url: string
          silent: number
          force: number
          net_check: number
          note: string
          sha256: string
          created_at: number
        }[]
      ).map((x) => ({ version: x.version, nowUrl: x.now_url, silent: x.silent, force: x.force, net_check: x.net_check, note: x.note, sha256: x.sha256, createdAt: x.created_at })),
    ),
  )
}
