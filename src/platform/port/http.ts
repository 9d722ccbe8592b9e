/**
 * HTTP with GET, POST with a JSON body and multipart upload.
 * - web: fetch, aborted after the request's time-out (`request:fail timeout`).
 * - native: the shell's HTTP client, with the same time-out and `{errMsg}` failures.
 * - fake: answers the replies a test scripted per path and records every request and upload.
 */

import type { PickedFile } from './photos'

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  url: string
  method: HttpMethod
  /** GET: sent in the query string. POST: sent as a JSON body. */
  data?: Record<string, unknown>
  header?: Record<string, string>
  /** milliseconds */
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** The body decoded as JSON, or the raw text when it is not JSON. */
  data: unknown
}

export interface UploadRequest {
  url: string
  /** the picked file as the photo picker returned it */
  file: PickedFile
  /** name of the file part */
  name: string
  formData: Record<string, string>
  header?: Record<string, string>
  timeout: number
}

/** HTTP with GET, POST with a JSON body and multipart upload. */
export interface HttpClient {
  /** Resolves with any HTTP status; rejects with `{errMsg}` when no reply arrives. */
  request(req: HttpRequest): Promise<HttpResponse>
  /** Multipart upload; resolves with the body as text. */
  upload(req: UploadRequest): Promise<{ statusCode: number; data: string }>
}
