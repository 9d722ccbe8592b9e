import { insideFence, type FenceShape, type LatLng } from './geo'

/** What an insole remembers of its fences: whether its last fix was in each, and the shape judged. */
export interface FenceMemory {
  inside: Map<number, boolean>
  shapes: Map<number, string>
}

export const newFenceMemory = (): FenceMemory => ({ inside: new Map(), shapes: new Map() })

const shapeOf = (f: FenceShape): string => JSON.stringify([Number(f.fenceRedius), f.fenceVertexes.map((v) => [Number(v.latitude), Number(v.longitude)])])

/**
 * Judges a fix against the insole's fences and answers the crossings since the last fix, in
 * the fences' order. A fence seen for the first time, or redrawn since, only records where the
 * insole is: the wearer did not cross anything when the family moved the fence. Fences that are
 * gone are forgotten.
 */
export function judgeFences(memory: FenceMemory, fences: readonly (FenceShape & { id: number })[], p: LatLng): { id: number; inside: boolean }[] {
  const ids = new Set(fences.map((f) => f.id))
  for (const id of [...memory.inside.keys()]) if (!ids.has(id)) memory.inside.delete(id)
  for (const id of [...memory.shapes.keys()]) if (!ids.has(id)) memory.shapes.delete(id)
  const crossed: { id: number; inside: boolean }[] = []
  for (const f of fences) {
    const inside = insideFence(f, p)
    const shape = shapeOf(f)
    const before = memory.shapes.get(f.id) === shape ? memory.inside.get(f.id) : undefined
    memory.inside.set(f.id, inside)
    memory.shapes.set(f.id, shape)
    if (before !== undefined && before !== inside) crossed.push({ id: f.id, inside })
  }
  return crossed
}
