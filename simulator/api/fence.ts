import { ok, refuse } from '../http'
import { requireBound } from '../rights'
import type { Sim } from '../context'
import { id, imei as imeiParam, number, optionalText, text } from '../validate'

export interface FenceVertex {
  latitude: number
  longitude: number
}

export interface FenceInput {
  fenceName: string
  fenceDetail: string
  fenceRedius: number
  fencePic: string
  fenceVertexes: FenceVertex[]
}

export const CIRCLE = '圆形围栏'
export const POLYGON = '多边形围栏'
/** the radius the editors offer: a circle smaller than a fix's accuracy would raise false alarms */
export const MIN_RADIUS = 20
export const MAX_RADIUS = 2000
/** fewer points enclose nothing */
export const MIN_POLYGON_VERTEXES = 3
export const MAX_VERTEXES = 50
export const MAX_FENCES = 20
export const MAX_NAME = 30

/**
 * The fence fields of an add or change, checked before anything is stored: a circle (radius
 * above 0) has exactly one vertex, its centre, and a radius from 20 to 2000 m; a polygon (radius
 * 0) from 3 to 50 vertices; every vertex a finite coordinate in range. Numbers may come as
 * numeric text. Each refusal is status 400 with a message the editors show as it is.
 */
export function fenceInput(params: Record<string, unknown>): FenceInput {
  const fenceName = text(params, 'fenceName', '围栏名称', { max: MAX_NAME, allowEmpty: true })
  const fenceRedius = number(params, 'fenceRedius', '围栏半径', 0, Infinity)
  const kind = fenceRedius > 0 ? CIRCLE : POLYGON
  const fenceDetail = optionalText(params, 'fenceDetail', '围栏类型', 20) ?? kind
  if (fenceDetail !== CIRCLE && fenceDetail !== POLYGON) refuse(400, '围栏类型不正确')
  if (fenceDetail !== kind) refuse(400, fenceRedius > 0 ? '多边形围栏的半径应为0' : '圆形围栏的半径应大于0')
  if (kind === CIRCLE && (fenceRedius < MIN_RADIUS || fenceRedius > MAX_RADIUS)) refuse(400, `圆形围栏的半径应在${MIN_RADIUS}-${MAX_RADIUS}米之间`)
  const fencePic = optionalText(params, 'fencePic', '围栏图片', 200) ?? '0'
  const raw = params.fenceVertexes
  if (!Array.isArray(raw)) refuse(400, '围栏顶点格式错误')
  const list = raw as unknown[]
  if (list.length > MAX_VERTEXES) refuse(400, `围栏顶点不能超过${MAX_VERTEXES}个`)
  if (kind === CIRCLE && list.length !== 1) refuse(400, '圆形围栏需要一个中心点')
  if (kind === POLYGON && list.length < MIN_POLYGON_VERTEXES) refuse(400, `多边形围栏至少需要${MIN_POLYGON_VERTEXES}个顶点`)
  const fenceVertexes = list.map((v) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) refuse(400, '围栏顶点格式错误')
    const p = v as Record<string, unknown>
    return { latitude: number(p, 'latitude', '纬度', -90, 90), longitude: number(p, 'longitude', '经度', -180, 180) }
  })
  return { fenceName, fenceDetail, fenceRedius, fencePic, fenceVertexes }
}

export function addFence(sim: Sim, imei: string, f: FenceInput): number {
  const count = (sim.db.prepare('SELECT COUNT(*) AS n FROM fences WHERE imei = ?').get(imei) as { n: number }).n
  if (count >= MAX_FENCES) refuse(409, `每个鞋垫最多设置${MAX_FENCES}个围栏`)
  const info = sim.db
    .prepare('INSERT INTO fences (imei, fence_name, fence_detail, fence_redius, fence_pic, vertexes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(imei, f.fenceName, f.fenceDetail, f.fenceRedius, f.fencePic, JSON.stringify(f.fenceVertexes), sim.now())
  return Number(info.lastInsertRowid)
}

interface FenceRow {
  id: number
  imei: string
  fence_name: string
  fence_detail: string
  fence_redius: number
  fence_pic: string
  vertexes: string
}

/** An insole's fences as the app reads them; the later fence alarms read them too. */
export function fencesOf(sim: Sim, imei: string) {
  const rows = sim.db.prepare('SELECT * FROM fences WHERE imei = ? ORDER BY id').all(imei) as FenceRow[]
  return rows.map((f) => ({
    id: f.id,
    imei: f.imei,
    fenceName: f.fence_name,
    fenceDetail: f.fence_detail,
    fenceRedius: f.fence_redius,
    fencePic: f.fence_pic,
    fenceVertexes: JSON.parse(f.vertexes) as FenceVertex[],
  }))
}

/** Any bound user of the insole manages its fences. */
export function registerFence(sim: Sim): void {
  const r = sim.router

  // null when the insole has none: the app shows its empty state for null only
  r.on('GET', '/fence/v1/getDeviceFenceListData', (ctx) => {
    const caller = sim.auth.caller(ctx)
    const { device } = requireBound(sim, caller, imeiParam(ctx.params))
    const list = fencesOf(sim, device.imei)
    return ok(list.length ? list : null)
  })

  r.on('POST', '/fence/v1/addDeviceFenceData', (ctx) => {
    const caller = sim.auth.caller(ctx)
    const imei = imeiParam(ctx.params)
    const input = fenceInput(ctx.params)
    requireBound(sim, caller, imei)
    return ok({ id: addFence(sim, imei, input) }, '添加成功')
  })

  r.on('POST', '/fence/v1/setDeviceFenceData', (ctx) => {
    const caller = sim.auth.caller(ctx)
    const imei = imeiParam(ctx.params)
    const fenceId = id(ctx.params, 'id', '围栏ID')
    const f = fenceInput(ctx.params)
    requireBound(sim, caller, imei)
    const changed = sim.db
      .prepare('UPDATE fences SET fence_name = ?, fence_detail = ?, fence_redius = ?, fence_pic = ?, vertexes = ? WHERE id = ? AND imei = ?')
      .run(f.fenceName, f.fenceDetail, f.fenceRedius, f.fencePic, JSON.stringify(f.fenceVertexes), fenceId, imei)
    if (changed.changes === 0) refuse(404, '围栏不存在')
    return ok(null, '修改成功')
  })

  r.on('POST', '/fence/v1/removeDeviceFenceData', (ctx) => {
    const caller = sim.auth.caller(ctx)
    const imei = imeiParam(ctx.params)
    const fenceId = id(ctx.params, 'id', '围栏ID')
    requireBound(sim, caller, imei)
    const gone = sim.db.prepare('DELETE FROM fences WHERE id = ? AND imei = ?').run(fenceId, imei)
    if (gone.changes === 0) refuse(404, '围栏不存在')
    return ok(null, '删除成功')
  })
}
