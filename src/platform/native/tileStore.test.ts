// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'

/** the app's cache folder, in memory: path → base64 or text */
const files = vi.hoisted(() => new Map<string, string>())
// Vitest lifts this mock above the imports, so the `files` map it closes over has to come from
// `vi.hoisted` to exist by then.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    // Rejects for a missing path, which is what `load` turns into an empty list and `read` into
    // null.
    readFile: async ({ path }: { path: string }) => {
      if (!files.has(path)) throw new Error('File does not exist')
      return { data: files.get(path) }
    },
    writeFile: async ({ path, data }: { path: string; data: string }) => (files.set(path, data), { uri: `file:///cache/${path}` }),
    deleteFile: async ({ path }: { path: string }) => void files.delete(path),
    // Folders exist only as key prefixes: `map-tiles/index.json` is listed as `index.json`, and an
    // unknown folder gives an empty list instead of an error.
    readdir: async ({ path }: { path: string }) => ({ files: [...files.keys()].filter((p) => p.startsWith(`${path}/`)).map((p) => ({ name: p.slice(path.length + 1) })) }),
  },
}))
vi.mock('@capacitor/network', () => ({ Network: { getStatus: async () => ({ connected: true, connectionType: 'wifi' }) } }))

const { FolderShelf, tileFileName } = await import('./tileStore')

describe('the phone’s tile files', () => {
  it('names each address by a file of its own, the same at every start', () => {
    // 50 columns by 40 rows of neighbouring tiles, so the addresses differ in only a few digits,
    // the hardest case for the hash.
    const urls = Array.from({ length: 2000 }, (_, i) => `https://tiles.test/road/18/${215000 + (i % 50)}/${108000 + Math.floor(i / 50)}.png`)
    const names = new Set(urls.map(tileFileName))
    expect(names.size).toBe(urls.length)
    expect(tileFileName(urls[0])).toBe(tileFileName(urls[0]))
    // Each 32-bit hash is padded to 8 hex digits, so the name has 16 whatever the values.
    expect([...names].every((n) => /^[0-9a-f]{16}\.tile$/.test(n))).toBe(true)
  })

  it('writes the bytes and the index under its folder, and at a start removes the files its index never named', async () => {
    files.clear()
    const shelf = new FolderShelf()
    await shelf.write('https://tiles.test/a.png', new Blob([new Uint8Array([1, 2, 3])]))
    await shelf.write('https://tiles.test/b.png', new Blob([new Uint8Array([4])]))
    await shelf.save([{ url: 'https://tiles.test/a.png', bytes: 3, until: 1, used: 1 }])
    // Bytes 1, 2, 3 are `AQID` in base64; the data URL prefix must be gone before the write.
    expect(files.get(`map-tiles/${tileFileName('https://tiles.test/a.png')}`)).toBe('AQID')
    // `b.png` was written but is not in the kept set, so its file goes, while the index stays
    // although no address maps to it.
    await shelf.prune(new Set(['https://tiles.test/a.png']))
    expect([...files.keys()].sort()).toEqual([`map-tiles/${tileFileName('https://tiles.test/a.png')}`, 'map-tiles/index.json'].sort())
    expect(await shelf.load()).toEqual([{ url: 'https://tiles.test/a.png', bytes: 3, until: 1, used: 1 }])
  })

  it('starts with an empty index, and reads nothing that is not there', async () => {
    files.clear()
    const shelf = new FolderShelf()
    expect(await shelf.load()).toEqual([])
    expect(await shelf.read('https://tiles.test/none.png')).toBeNull()
    await expect(shelf.prune(new Set())).resolves.toBeUndefined()
  })
})
