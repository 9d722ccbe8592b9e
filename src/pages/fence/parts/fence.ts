import type { FenceRecord } from '../../../core/api/readers'
import { readFenceRecord } from '../../../core/api/readers'
import { MAX_FENCE_VERTEXES } from '../../../core/webmap/bridge'
import type { LatLng, MapCircle, MapMarker, MapPolygon } from '../../../platform/port'

/**
 * The fence screens show fixed Chinese texts in every app language (the locale table's fence
 * group carries the same words and is not read here).
 */
export const FENCE_TEXT = {
  notsetting: '您还未设置安全围栏',
  clickadd: '点击创建',
  addnewfence: '添加新的围栏',
  circles: '圆形安全围栏',
  circlesdesc: '选择一个点为中心设置安全围栏',
  polygons: '多边形安全围栏',
  polygonsdesc: '选择多个点构成多边形安全围栏',
  cancel: '取消',
  confirm: '确认',
  del: '删除',
  deltitle: '删除围栏',
  delcontent: '是否确认删除该围栏记录',
  deldesc: '删除成功',
  squareCircle: '方圆',
  rice: '米',
  search: '输入地址',
  next: '下一步',
  withdraw: '撤回',
  sign: '标记',
  nameDialog: '输入围栏名称',
  radiusDialog: '输入安全范围',
  radiusError: '请输入20-2000范围的数字',
  added: '添加成功',
  changed: '修改成功',
  circleDetail: '圆形围栏',
  polygonDetail: '多边形围栏',
} as const

export const PIN = '/static/purple_pin.png'
export const MARK = '/static/icon_mark3.png'
/** outline and fill of every fence shape */
export const FENCE_STROKE = '#5a7cf0'
export const FENCE_FILL = '#5a7cf033'
export const WHITE = '#ffffff'

/** A fence as the list prepares it; the editors receive it whole as `fencedata`. */
export interface PreparedFence extends FenceRecord {
  fenceLatitude: number
  fenceLongitude: number
  title: string
  scale: number
  markers: MapMarker[]
  circles: MapCircle[]
  polygons: MapPolygon[]
  includepoints: LatLng[]
}

export const isCircle = (f: { fenceRedius: number }): boolean => f.fenceRedius > 0

/** The preview zoom of a circle from the whole-number part of its radius. */
export function previewScale(radius: number): number {
  const r = Math.trunc(radius)
  if (r <= 50) return 18
  if (r <= 150) return 17
  if (r <= 1000) return 16
  return 14
}

export function prepareFence(f: FenceRecord, text: { squareCircle: string; rice: string } = FENCE_TEXT): PreparedFence {
  const first = f.fenceVertexes[0]
  const base = { ...f, fenceLatitude: first.latitude, fenceLongitude: first.longitude }
  if (isCircle(f)) {
    return {
      ...base,
      // two spaces before 方圆, the radius as the server sent it
      title: `${f.fenceName}  ${text.squareCircle}${f.fenceRedius}${text.rice}`,
      scale: previewScale(f.fenceRedius),
      markers: [{ id: 1, ...first, iconPath: PIN, width: 25, height: 25, anchor: { x: 0.5, y: 0.5 } }],
      circles: [{ ...first, radius: f.fenceRedius, color: WHITE, fillColor: FENCE_FILL, strokeWidth: 1 }],
      polygons: [],
      includepoints: [],
    }
  }
  return {
    ...base,
    title: f.fenceName,
    scale: 17,
    markers: [],
    circles: [],
    polygons: [{ points: f.fenceVertexes, strokeColor: FENCE_STROKE, strokeWidth: 1, fillColor: FENCE_FILL }],
    includepoints: f.fenceVertexes,
  }
}

/** A fence record with the centre an editor opens on. */
export type EditedFence = FenceRecord & { fenceLatitude: number; fenceLongitude: number }

/** The record an editor receives in `fencedata`; null when the text is not a usable fence. */
export function readFenceData(text: string | undefined): EditedFence | null {
  let v: unknown
  try {
    v = JSON.parse(text ?? '')
  } catch {
    return null
  }
  const r = readFenceRecord(v)
  if (!r) return null
  const o = v as { fenceLatitude?: unknown; fenceLongitude?: unknown }
  // numbers or numeric text only: any other value (an object above all) is not converted
  const numeric = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN)
  const lat = numeric(o.fenceLatitude)
  const lng = numeric(o.fenceLongitude)
  const ok = Number.isFinite(lat) && Number.isFinite(lng)
  return { ...r, fenceLatitude: ok ? lat : r.fenceVertexes[0].latitude, fenceLongitude: ok ? lng : r.fenceVertexes[0].longitude }
}

/**
 * The record an edit screen of `kind` can change: a readable fence of that kind (a circle has a
 * radius, a polygon none) with no more vertices than a fence may have; null otherwise.
 */
export function readEditableFence(text: string | undefined, kind: 'circle' | 'polygon'): EditedFence | null {
  const f = readFenceData(text)
  if (!f || isCircle(f) !== (kind === 'circle') || f.fenceVertexes.length > MAX_FENCE_VERTEXES) return null
  return f
}

/** The leading whole number of a typed text ("150米" is 150), or null when it starts with none. */
export function leadingNumber(text: string): number | null {
  const m = /^\s*(\d+)/.exec(text)
  return m ? Number(m[1]) : null
}

/** Whether two vertex lists name the same places in the same order. */
export function sameVertices(a: readonly LatLng[], b: readonly LatLng[]): boolean {
  return a.length === b.length && a.every((p, i) => p.latitude === b[i].latitude && p.longitude === b[i].longitude)
}

/** A page parameter as a coordinate; 0 when it is not a number. */
export function coordinateParam(v: string | undefined): number {
  const n = Number(v)
  return v !== undefined && v.trim() !== '' && Number.isFinite(n) ? n : 0
}
