import { describePoint } from '../gazetteer'
import { ok, refuse } from '../http'
import { deviceByImei, requireBound } from '../rights'
import type { PositionReport, Sim } from '../context'
import { parseDay, unixSeconds } from '../time'
import { imei as imeiParam, integer, text } from '../validate'

interface PositionRow {
  time: number
  longitude: number
  latitude: number
  address: string
  radius: number
  mode_status: string
  mode: string
  battery: number
  charge: string
  run_status: string
  shut_down: string
}

const toReport = (p: PositionRow): PositionReport => ({
  location: [p.longitude, p.latitude],
  address: p.address,
  radius: p.radius,
  time: p.time,
  modeStatus: p.mode_status as PositionReport['modeStatus'],
  mode: p.mode as PositionReport['mode'],
  battery: p.battery,
  charge: p.charge as PositionReport['charge'],
  runStatus: p.run_status,
  shutDown: p.shut_down as PositionReport['shutDown'],
})

const lastRow = (sim: Sim, imei: string) =>
  sim.db.prepare('SELECT * FROM positions WHERE imei = ? ORDER BY time DESC, id DESC LIMIT 1').get(imei) as PositionRow | undefined

/**
 * The insole's last report. One that never reported answers `location` null, and offline
 * ("0") since nothing was ever heard of it.
 */
export function lastPosition(sim: Sim, imei: string): PositionReport {
  const row = lastRow(sim, imei)
  if (row) return toReport(row)
  return neverReported(deviceByImei(sim, imei)?.mode_status ?? '1')
}

const neverReported = (modeStatus: string): PositionReport => ({
  location: null,
  address: '',
  radius: 0,
  time: 0,
  modeStatus: modeStatus as PositionReport['modeStatus'],
  mode: 'GPS',
  battery: 0,
  charge: '0',
  runStatus: '0',
  shutDown: '0',
})

export type NewReport = Partial<Omit<PositionReport, 'location'>> & { location: [number, number] }

/**
 * Stores a report of an insole (the virtual insoles call this). Missing state fields carry on
 * from the last report; a missing address is looked up in the gazetteer; a missing time is now.
 */
export function recordPosition(sim: Sim, imei: string, report: NewReport): PositionReport {
  const device = deviceByImei(sim, imei)
  if (!device) throw new Error(`unknown insole ${imei}`)
  const [lng, lat] = report.location
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) throw new Error(`position out of range: ${lng}, ${lat}`)
  const before = lastRow(sim, imei)
  const r: PositionReport = {
    location: [lng, lat],
    address: report.address ?? describePoint(lat, lng),
    radius: report.radius ?? 20,
    time: report.time ?? unixSeconds(sim.now()),
    modeStatus: report.modeStatus ?? (device.mode_status as PositionReport['modeStatus']),
    mode: report.mode ?? 'GPS',
    battery: Math.max(0, Math.min(100, Math.round(report.battery ?? before?.battery ?? 100))),
    charge: report.charge ?? '0',
    runStatus: report.runStatus ?? '0',
    shutDown: report.shutDown ?? '1',
  }
  sim.db
    .prepare(
      `INSERT INTO positions (imei, time, longitude, latitude, address, radius, mode_status, mode, battery, charge, run_status, shut_down)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(imei, r.time, lng, lat, r.address, r.radius, r.modeStatus, r.mode, r.battery, r.charge, r.runStatus, r.shutDown)
  if (report.modeStatus) sim.db.prepare('UPDATE devices SET mode_status = ? WHERE imei = ?').run(report.modeStatus, imei)
  sim.events.emit('position', imei, r)
  return r
}

/** most points one day's track answers */
const TRACK_LIMIT = 5000

export function registerPosition(sim: Sim): void {
  const r = sim.router

  r.on('GET', '/position/v1/getLastPositionData', (ctx) => {
    const caller = sim.auth.caller(ctx)
    const { device } = requireBound(sim, caller, imeiParam(ctx.params))
    const last = lastPosition(sim, device.imei)
    // a report from before the activation belongs to an earlier family
    return ok(last.time < device.active_time ? neverReported(device.mode_status) : last)
  })

  r.on('GET', '/position/v1/getLastStateData', (ctx) => {
    const caller = sim.auth.caller(ctx)
    const { device } = requireBound(sim, caller, imeiParam(ctx.params))
    const { time, modeStatus, mode, battery, charge, runStatus, shutDown } = lastPosition(sim, device.imei)
    return ok({ time, modeStatus, mode, battery, charge, runStatus, shutDown })
  })

  // one China day of points, oldest first, in `list` beside status (not in `data`); points from
  // before the insole's activation belong to an earlier family and are left out
  r.on('GET', '/position/v1/getPositionListData', (ctx) => {
    const caller = sim.auth.caller(ctx)
    const imei = imeiParam(ctx.params)
    const day = parseDay(text(ctx.params, 'time', '日期', { max: 20 }))
    const { device } = requireBound(sim, caller, imei)
    const rows = sim.db
      .prepare('SELECT * FROM positions WHERE imei = ? AND time >= ? AND time < ? AND time >= ? ORDER BY time, id LIMIT ?')
      .all(imei, day.start, day.end, device.active_time, TRACK_LIMIT) as PositionRow[]
    return { status: 200, message: '', data: null, list: rows.map(toReport) }
  })

  r.on('POST', '/xiedian_fixing/UpdateFixingMode', (ctx) => {
    const caller = sim.auth.caller(ctx)
    const mode = integer(ctx.params, 'mode', '上传模式', 0, 2)
    const { device } = requireBound(sim, caller, imeiParam(ctx.params))
    sim.db.prepare('UPDATE devices SET mode_status = ? WHERE imei = ?').run(String(mode), device.imei)
    sim.events.emit('mode', device.imei)
    return ok(null, '设置成功')
  })

  // the insole beeps when it hears this; an insole that is off cannot be reached
  r.on('POST', '/xiedian_fixing/FindFixing', (ctx) => {
    const caller = sim.auth.caller(ctx)
    const { device } = requireBound(sim, caller, imeiParam(ctx.params))
    if (lastPosition(sim, device.imei).shutDown === '0') refuse(409, '设备处于离线状态中，无法下发指令')
    return ok(null, '指令已下发')
  })
}
