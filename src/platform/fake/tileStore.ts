import type { TileEntry, TileHeaders, TileNetwork, TileShelf } from '../port'
import { KeptTiles, TILE_CACHE_BYTES } from '../port'

/** What the fake network answers for a tile: its bytes and headers, or null for a failed load. */
export type TileServe = (url: string) => { blob: Blob; headers: TileHeaders } | null

/** The shelf in memory: what the store wrote, by address. */
export class MemoryShelf implements TileShelf {
  available = true
  readonly blobs = new Map<string, Blob>()
  saved: TileEntry[] = []

  async load(): Promise<TileEntry[]> {
    return this.saved
  }
  async save(entries: TileEntry[]): Promise<void> {
    this.saved = entries
  }
  async read(url: string): Promise<Blob | null> {
    return this.blobs.get(url) ?? null
  }
  async write(url: string, blob: Blob): Promise<void> {
    this.blobs.set(url, blob)
  }
  async remove(urls: readonly string[]): Promise<void> {
    for (const u of urls) this.blobs.delete(u)
  }
  async prune(kept: ReadonlySet<string>): Promise<void> {
    for (const u of [...this.blobs.keys()]) if (!kept.has(u)) this.blobs.delete(u)
  }
}

/** The tile service as a test scripts it: `serve` answers (null fails the load; offline by default), `wifi` the link. */
export class FakeTileNet implements TileNetwork {
  serve: TileServe = () => null
  wifi = false
  /** what was asked of the network, in order */
  readonly fetched: string[] = []

  async get(url: string): Promise<{ blob: Blob; headers: TileHeaders }> {
    this.fetched.push(url)
    const answer = this.serve(url)
    if (!answer) throw new Error(`tile: no answer for ${url}`)
    return answer
  }

  async onWifi(): Promise<boolean> {
    return this.wifi
  }
}

/** The tile store in memory, with the rule every store keeps; the test moves its clock (`clock.now`). */
export class FakeTileStore extends KeptTiles {
  constructor(
    readonly memory = new MemoryShelf(),
    readonly network = new FakeTileNet(),
    bound = TILE_CACHE_BYTES,
    readonly clock = { now: 0 },
  ) {
    super(memory, network, bound, () => clock.now)
  }
}
