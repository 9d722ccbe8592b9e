import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import { Network } from '@capacitor/network'
import type { TileEntry, TileNetwork, TileShelf } from '../port'
import { KeptTiles, TILE_CACHE_BYTES } from '../port'
import { fetchTiles } from '../web/tileStore'

const FOLDER = 'map-tiles'
const INDEX = `${FOLDER}/index.json`
const INDEX_FILE = 'index.json'

/** A file name for a tile's address: two 32-bit hashes of it, so that no two of a phone's tiles meet. */
export function tileFileName(url: string): string {
  let a = 0x811c9dc5
  let b = 0x9e3779b9
  for (let i = 0; i < url.length; i++) {
    const c = url.charCodeAt(i)
    a = Math.imul(a ^ c, 0x01000193) >>> 0
    b = Math.imul(b ^ c, 0x5bd1e995) >>> 0
    b ^= b >>> 15
  }
  return `${a.toString(16).padStart(8, '0')}${(b >>> 0).toString(16).padStart(8, '0')}.tile`
}

const pathOf = (url: string) => `${FOLDER}/${tileFileName(url)}`

/** The bytes of a blob as base64, by the WebView's own reader (no loop over the bytes in script). */
function base64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

/** The app's cache folder as a shelf: one file per tile, and the index beside them. */
export class FolderShelf implements TileShelf {
  readonly available = true

  async load(): Promise<TileEntry[]> {
    try {
      const { data } = await Filesystem.readFile({ path: INDEX, directory: Directory.Cache, encoding: Encoding.UTF8 })
      return JSON.parse(typeof data === 'string' ? data : await data.text()) as TileEntry[]
    } catch {
      return [] // the first start: no index yet
    }
  }

  async save(entries: TileEntry[]): Promise<void> {
    await Filesystem.writeFile({ path: INDEX, directory: Directory.Cache, encoding: Encoding.UTF8, data: JSON.stringify(entries), recursive: true })
  }

  async read(url: string): Promise<Blob | null> {
    try {
      const { data } = await Filesystem.readFile({ path: pathOf(url), directory: Directory.Cache })
      if (typeof data !== 'string') return data
      return await (await fetch(`data:image/png;base64,${data}`)).blob()
    } catch {
      return null
    }
  }

  async write(url: string, blob: Blob): Promise<void> {
    await Filesystem.writeFile({ path: pathOf(url), directory: Directory.Cache, data: await base64(blob), recursive: true })
  }

  async remove(urls: readonly string[]): Promise<void> {
    await Promise.all(urls.map((u) => Filesystem.deleteFile({ path: pathOf(u), directory: Directory.Cache }).catch(() => {})))
  }

  async prune(kept: ReadonlySet<string>): Promise<void> {
    const names = new Set([...kept].map(tileFileName))
    let files: { name: string }[]
    try {
      ;({ files } = await Filesystem.readdir({ path: FOLDER, directory: Directory.Cache }))
    } catch {
      return // no folder yet
    }
    const stray = files.filter((f) => f.name !== INDEX_FILE && !names.has(f.name))
    await Promise.all(stray.map((f) => Filesystem.deleteFile({ path: `${FOLDER}/${f.name}`, directory: Directory.Cache }).catch(() => {})))
  }
}

/** The WebView's fetch (the tile service answers with CORS), with the link type from the network plugin. */
const phoneTiles: TileNetwork = {
  get: (url) => fetchTiles.get(url),
  async onWifi() {
    const s = await Network.getStatus()
    return s.connected && s.connectionType === 'wifi'
  },
}

/** The phone's tile store: files under the app's cache folder, bounded to `bound` bytes. */
export function createNativeTileStore(bound = TILE_CACHE_BYTES): KeptTiles {
  return new KeptTiles(new FolderShelf(), phoneTiles, bound)
}
