/*
 * Sends requests and uploads through `fetch` and gives back a status with its data, or throws a
 * platform error. Both methods run inside `withTimeout`, which passes them the abort signal; the
 * body is read there too, so the time limit covers the whole exchange. An HTTP status such as 500
 * is a normal reply here, left to the caller to judge.
 */
import type { HttpClient, HttpRequest, HttpResponse, UploadRequest } from '../port'
import { platformError } from '../port'

/**
 * Undefined values are left out, null is sent as the text `null`, and objects go as JSON: `{ a: 1,
 * b: undefined, c: [2] }` gives `a=1&c=%5B2%5D`.
 */
function query(data: Record<string, unknown> | undefined): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(data ?? {})) {
    if (v === undefined) continue
    const text = typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

async function withTimeout<T>(timeout: number, op: string, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), timeout)
  try {
    // The `await` matters: returning the bare promise would clear the timer at once and let
    // failures slip past the catch.
    return await run(ctl.signal)
  } catch (e) {
    // Asked first, since an aborted fetch rejects with an error of its own that would hide the
    // time-out.
    if (ctl.signal.aborted) throw platformError(`${op}:fail timeout`)
    throw platformError(`${op}:fail ${e instanceof Error ? e.message : String(e)}`)
  } finally {
    clearTimeout(timer)
  }
}

/** fetch, with the time-out a phone's HTTP client has and its `{errMsg}` failures. */
export class WebHttp implements HttpClient {
  request(req: HttpRequest): Promise<HttpResponse> {
    return withTimeout(req.timeout, 'request', async (signal) => {
      let url = req.url
      const init: RequestInit = { method: req.method, headers: { ...req.header }, signal }
      if (req.method === 'GET') {
        const q = query(req.data)
        if (q) url += (url.includes('?') ? '&' : '?') + q
      } else {
        ;(init.headers as Record<string, string>)['content-type'] = 'application/json'
        init.body = JSON.stringify(req.data ?? {})
      }
      const res = await fetch(url, init)
      // Read as text first, because a body can be read only once and may not be JSON.
      const text = await res.text()
      let data: unknown = text
      try {
        data = JSON.parse(text)
      } catch {
        // not JSON: handed over as text, the request layer decides
      }
      return { statusCode: res.status, data }
    })
  }

  upload(req: UploadRequest): Promise<{ statusCode: number; data: string }> {
    return withTimeout(req.timeout, 'uploadFile', async (signal) => {
      // Thrown inside the run, so the caller gets it as `uploadFile:fail the picked file has no
      // content`.
      if (!req.file.blob) throw new Error('the picked file has no content')
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData)) form.append(k, v)
      form.append(req.name, req.file.blob, req.file.name)
      // the browser writes the multipart content type itself, with its boundary
      const headers = Object.fromEntries(Object.entries(req.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'))
      const res = await fetch(req.url, { method: 'POST', body: form, headers, signal })
      return { statusCode: res.status, data: await res.text() }
    })
  }
}
