/*
 * Answers HTTP requests from scripted handlers looked up by URL path, and records what was asked.
 * `reply` and `on` fill the same route table, so the later script for a path replaces the earlier
 * one; paths without a route go to `fallback`, which rejects until a test replaces it. Uploads
 * skip the routes and go to `uploadHandler`.
 */
import type { HttpClient, HttpRequest, HttpResponse, UploadRequest } from '../port'
import { platformError } from '../port'

export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>

export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = []
  readonly uploads: UploadRequest[] = []
  private routes = new Map<string, HttpHandler>()
  fallback: HttpHandler = (req) => {
    throw platformError(`request:fail no scripted reply for ${req.method} ${req.url}`)
  }
  uploadHandler: (req: UploadRequest) => { statusCode: number; data: string } = () => {
    throw platformError('uploadFile:fail no scripted reply')
  }

  /** Scripts the reply body (status 200 HTTP) for a path, whatever the base URL. */
  reply(path: string, body: unknown | ((req: HttpRequest) => unknown), statusCode = 200): this {
    // A function body runs again for every request, so its answer can change between calls.
    this.routes.set(path, (req) => ({
      statusCode,
      data: typeof body === 'function' ? (body as (r: HttpRequest) => unknown)(req) : body,
    }))
    return this
  }

  /** Scripts a handler for a path. */
  on(path: string, handler: HttpHandler): this {
    this.routes.set(path, handler)
    return this
  }

  /** Requests whose URL ends with the path. */
  to(path: string): HttpRequest[] {
    // Compares the whole pathname, so a query string plays no part.
    return this.requests.filter((r) => new URL(r.url).pathname === path)
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    // Recorded before the lookup, so a request that ends in an error still shows in `requests`.
    this.requests.push(req)
    const path = new URL(req.url).pathname
    const h = this.routes.get(path) ?? this.fallback
    return h(req)
  }

  async upload(req: UploadRequest): Promise<{ statusCode: number; data: string }> {
    this.uploads.push(req)
    return this.uploadHandler(req)
  }
}
