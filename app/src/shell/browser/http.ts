import type { DownloadResponse, HttpRequest, HttpResponse, RequestFailure, UploadRequest, UploadResponse } from '../types'

export const NETWORK_TIMEOUT = 60000

export interface HttpDeps {
  fetch: typeof fetch
  /** Keeps a downloaded file and hands out its local path. */
  createObjectURL(blob: Blob): string
  /** The file behind a local path the shell handed out (read without a fetch, which the CSP may forbid). */
  blobOf?(path: string): Blob | undefined
  /** The file name a picker handed out for a local path. */
  fileName(path: string): string | undefined
}

function failure(kind: RequestFailure['kind'], what: string, detail: string): RequestFailure {
  return { kind, errMsg: `${what}:fail ${detail}` }
}

/** A fetch that gives up after `timeout` ms and rejects with a RequestFailure. */
async function timedFetch(deps: HttpDeps, what: string, url: string, init: RequestInit, timeout = NETWORK_TIMEOUT): Promise<Response> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    return await deps.fetch(url, { credentials: 'same-origin', ...init, signal: controller.signal })
  } catch (error) {
    throw timedOut ? failure('timeout', what, 'timeout') : failure('network', what, error instanceof Error ? error.message : 'network error')
  } finally {
    clearTimeout(timer)
  }
}

function headersOf(res: Response): Record<string, string> {
  const header: Record<string, string> = {}
  res.headers.forEach((value, key) => (header[key] = value))
  return header
}

async function readText(deps: HttpDeps, what: string, res: Response): Promise<string> {
  try {
    return await res.text()
  } catch (error) {
    throw failure('network', what, error instanceof Error ? error.message : 'body')
  }
}

export function createHttp(deps: HttpDeps) {
  return {
    async request(options: HttpRequest): Promise<HttpResponse> {
      const method = options.method ?? 'GET'
      const header: Record<string, string> = { ...options.header }
      let url = options.url
      let body: string | undefined
      if (method === 'GET' && options.data && typeof options.data === 'object') {
        const params = new URLSearchParams()
        for (const [k, v] of Object.entries(options.data as Record<string, unknown>)) if (v !== undefined && v !== null) params.append(k, String(v))
        const search = params.toString()
        if (search) url += (url.includes('?') ? '&' : '?') + search
      } else if (options.data !== undefined && method !== 'GET') {
        body = typeof options.data === 'string' ? options.data : JSON.stringify(options.data)
        if (typeof options.data !== 'string' && !Object.keys(header).some((k) => k.toLowerCase() === 'content-type')) {
          header['content-type'] = 'application/json'
        }
      }
      const res = await timedFetch(deps, 'request', url, { method, headers: header, body }, options.timeout)
      const text = await readText(deps, 'request', res)
      let data: unknown = text
      try {
        data = JSON.parse(text)
      } catch {
        // Not JSON: the text as it came.
      }
      return { statusCode: res.status, data, header: headersOf(res) }
    },

    async uploadFile(options: UploadRequest): Promise<UploadResponse> {
      let blob = deps.blobOf?.(options.filePath)
      if (!blob) {
        try {
          blob = await (await deps.fetch(options.filePath)).blob()
        } catch {
          throw failure('network', 'uploadFile', 'file not found')
        }
      }
      const form = new FormData()
      for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, v)
      form.append(options.name, blob, deps.fileName(options.filePath) ?? defaultName(blob))
      const res = await timedFetch(deps, 'uploadFile', options.url, { method: 'POST', body: form }, options.timeout)
      return { statusCode: res.status, data: await readText(deps, 'uploadFile', res) }
    },

    async downloadFile(url: string): Promise<DownloadResponse> {
      const res = await timedFetch(deps, 'downloadFile', url, { method: 'GET' })
      let blob: Blob
      try {
        blob = await res.blob()
      } catch {
        throw failure('network', 'downloadFile', 'body')
      }
      return { statusCode: res.status, tempFilePath: deps.createObjectURL(blob) }
    },
  }
}

/** A file name for a blob that came without one, with an extension from its type. */
export function defaultName(blob: Blob): string {
  const sub = (blob.type.split('/')[1] || 'bin').split(/[;+]/)[0]
  const ext = sub === 'jpeg' ? 'jpg' : sub === 'quicktime' ? 'mov' : sub
  return `file-${Date.now()}.${ext}`
}
