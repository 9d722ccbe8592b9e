import type { HttpClient, HttpRequest, HttpResponse, UploadRequest } from '../port'

/** How long a reply asked for ahead waits to be taken; after that the request goes out afresh. */
export const PRIME_TTL_MS = 5000

/** A reply asked for ahead: the request's key, when it was sent, and the reply on its way. */
export interface Prime {
  key: string
  at: number
  reply: Promise<HttpResponse>
}

/** Two requests are the same when method, address, headers and data are. */
function keyOf(req: HttpRequest): string {
  return JSON.stringify([req.method, req.url, req.header ?? {}, req.data ?? null])
}

/**
 * An HTTP client that can send requests ahead of the code that will make them: the first
 * request made the same way within PRIME_TTL_MS takes the reply already on its way, once; any
 * other request, and every later one, goes out as usual.
 */
export class PrimedHttp implements HttpClient {
  private primes: Prime[]

  constructor(
    private readonly http: HttpClient,
    private readonly now: () => number = () => Date.now(),
    primes: readonly Prime[] = [],
  ) {
    this.primes = [...primes]
  }

  /**
   * The replies sent ahead and not taken yet, for a client of the app's own to take over
   * (`new PrimedHttp(client, now, them)`): this one keeps none.
   */
  handOver(): Prime[] {
    const handed = this.primes
    this.primes = []
    return handed
  }

  /** Sends `req` now; its reply waits for the request made the same way. */
  prime(req: HttpRequest): Promise<HttpResponse> {
    const reply = this.http.request(req)
    // a reply nobody takes fails nobody
    reply.catch(() => {})
    this.primes.push({ key: keyOf(req), at: this.now(), reply })
    return reply
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    const now = this.now()
    this.primes = this.primes.filter((p) => now - p.at < PRIME_TTL_MS)
    const key = keyOf(req)
    const i = this.primes.findIndex((p) => p.key === key)
    if (i < 0) return this.http.request(req)
    const [taken] = this.primes.splice(i, 1)
    return taken.reply
  }

  upload(req: UploadRequest): Promise<{ statusCode: number; data: string }> {
    return this.http.upload(req)
  }
}
