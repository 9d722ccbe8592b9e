import { CapacitorHttp } from '@capacitor/core'
import { FileTransfer } from '@capacitor/file-transfer'
import type { HttpClient, HttpRequest, HttpResponse, UploadRequest } from '../port'
import { platformError } from '../port'
import { cacheFileOf } from './files'
import { messageOf } from './plugin'

/** GET data as the query string, objects as their JSON text (as in the browser). */
export function queryOf(data: Record<string, unknown> | undefined): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(data ?? {})) {
    if (v === undefined) continue
    const text = typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

/** The call, or `<op>:fail timeout` once the time-out has passed without an answer. */
async function raced<T>(timeout: number, op: string, run: () => Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(platformError(`${op}:fail timeout`)), timeout)
  })
  try {
    return await Promise.race([
      run().catch((e: unknown) => {
        throw platformError(`${op}:fail ${messageOf(e)}`)
      }),
      late,
    ])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * The shell's own HTTP client: requests leave from the phone, not from the WebView's page, so the
 * maker's server needs no cross-origin headers for the app's origin.
 */
export class NativeHttp implements HttpClient {
  request(req: HttpRequest): Promise<HttpResponse> {
    return raced(req.timeout, 'request', async () => {
      let url = req.url
      const headers: Record<string, string> = { ...req.header }
      let data: unknown
      if (req.method === 'GET') {
        const q = queryOf(req.data)
        if (q) url += (url.includes('?') ? '&' : '?') + q
      } else {
        headers['content-type'] = 'application/json'
        data = req.data ?? {}
      }
      const res = await CapacitorHttp.request({ url, method: req.method, headers, data, connectTimeout: req.timeout, readTimeout: req.timeout })
      let body: unknown = res.data
      if (typeof body === 'string') {
        try {
          body = JSON.parse(body)
        } catch {
          // not JSON: handed over as text, the request layer decides
        }
      }
      return { statusCode: res.status, data: body }
    })
  }

  upload(req: UploadRequest): Promise<{ statusCode: number; data: string }> {
    return raced(req.timeout, 'uploadFile', async () => {
      const path = await cacheFileOf(req.file)
      // the multipart content type is written by the plugin, with its boundary
      const headers = Object.fromEntries(Object.entries(req.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'))
      try {
        const r = await FileTransfer.uploadFile({ url: req.url, path, fileKey: req.name, params: req.formData, headers, mimeType: req.file.type || undefined, chunkedMode: false })
        return { statusCode: Number(r.responseCode) || 0, data: r.response ?? '' }
      } catch (e) {
        // a server that answered with an error status still answered
        const d = e as { data?: { httpStatus?: unknown; body?: unknown } }
        if (typeof d?.data?.httpStatus === 'number') return { statusCode: d.data.httpStatus, data: typeof d.data.body === 'string' ? d.data.body : '' }
        throw e
      }
    })
  }
}
