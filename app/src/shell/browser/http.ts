import type { DownloadResponse, HttpRequest, HttpResponse, RequestFailure, UploadRequest, UploadResponse } from '../types'

export const NETWORK_TIMEOUT = 60000

export interface HttpDeps {
  fetch: typeof fetch
  /** Uploads go through it: fetch reports no upload progress. */
  XMLHttpRequest: typeof XMLHttpRequest
  /** Keeps a downloaded file and hands out its local path. */
  /** `name`: what the file is called when the user saves it. */
  createObjectURL(blob: Blob, name?: string): string
  /** The file behind a local path the shell handed out (read without a fetch, which the CSP may forbid). */
  blobOf?(path: string): Blob | undefined
  /** The file name a picker handed out for a local path. */
  fileName(path: string): string | undefined
  /** How the login travels when it is no cookie (the phone apps' bearer token). */
  credentials?: Credentials
}

/**
 * A login that travels in headers rather than a cookie: added to every request and upload
 * to the addresses it covers, renewed from the answers' headers, offered on sockets.
 */
export interface Credentials {
  headersFor(url: string): Record<string, string>
  /** Every answer's headers, by lower-case name. */
  answered(url: string, header: Record<string, string>): void
  /** The subprotocols a socket to `url` offers; none when undefined. */
  socketProtocols(url: string): string[] | undefined
}

function failure(kind: RequestFailure['kind'], what: string, detail: string): RequestFailure {
  return { kind, errMsg: `${what}:fail ${detail}` }
}

/**
 * A fetch and the reading of its body that give up together after `timeout` ms
 * (a server may send its headers and then stall), rejecting with a RequestFailure.
 */
async function timedFetch<T>(
  deps: HttpDeps,
  what: string,
  url: string,
  init: RequestInit,
  read: (res: Response) => Promise<T>,
  timeout = NETWORK_TIMEOUT,
): Promise<{ res: Response; body: T }> {
  const controller = new AbortController()
  let timedOut = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      timedOut = true
      controller.abort()
      reject(failure('timeout', what, 'timeout'))
    }, timeout)
  })
  const fail = (error: unknown, detail: string): never => {
    throw timedOut ? failure('timeout', what, 'timeout') : failure('network', what, error instanceof Error ? error.message : detail)
  }
  try {
    const res = await Promise.race([deps.fetch(url, { credentials: 'same-origin', ...init, signal: controller.signal }), expired]).catch((e) => fail(e, 'network error'))
    const body = await Promise.race([read(res), expired]).catch((e) => fail(e, 'body'))
    return { res, body }
  } finally {
    clearTimeout(timer)
  }
}

function headersOf(res: Response): Record<string, string> {
  const header: Record<string, string> = {}
  res.headers.forEach((value, key) => (header[key] = value))
  return header
}

const text = (res: Response) => res.text()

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
      const { res, body: raw } = await timedFetch(deps, 'request', url, { method, headers: { ...deps.credentials?.headersFor(url), ...header }, body }, text, options.timeout)
      const answered = headersOf(res)
      deps.credentials?.answered(url, answered)
      let data: unknown = raw
      try {
        data = JSON.parse(raw)
      } catch {
        // Not JSON: the text as it came.
      }
      return { statusCode: res.status, data, header: answered }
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
      return sendForm(deps, options, form)
    },

    async downloadFile(url: string): Promise<DownloadResponse> {
      const { res, body: blob } = await timedFetch(deps, 'downloadFile', url, { method: 'GET', headers: deps.credentials?.headersFor(url) }, (r) => r.blob())
      return { statusCode: res.status, tempFilePath: deps.createObjectURL(blob, downloadName(url)) }
    },
  }
}

/**
 * Sends an upload's form with XMLHttpRequest: it reports the body going out,
 * gives up after the time-out (headers and body alike) and can be aborted.
 * Same-origin cookies travel, as with fetch's 'same-origin'.
 */
function sendForm(deps: HttpDeps, options: UploadRequest, form: FormData): Promise<UploadResponse> {
  return new Promise((resolve, reject) => {
    const { signal, onProgress } = options
    if (signal?.aborted) {
      reject(failure('abort', 'uploadFile', 'abort'))
      return
    }
    const xhr = new deps.XMLHttpRequest()
    const onAbort = () => xhr.abort()
    const settle = (outcome: () => void) => {
      signal?.removeEventListener('abort', onAbort)
      outcome()
    }
    xhr.open('POST', options.url)
    for (const [name, value] of Object.entries(deps.credentials?.headersFor(options.url) ?? {})) xhr.setRequestHeader(name, value)
    xhr.timeout = options.timeout ?? NETWORK_TIMEOUT
    if (onProgress) {
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) onProgress({ loaded: event.loaded, total: event.total })
      }
    }
    xhr.onload = () => settle(() => resolve({ statusCode: xhr.status, data: xhr.responseText }))
    xhr.onerror = () => settle(() => reject(failure('network', 'uploadFile', 'network error')))
    xhr.ontimeout = () => settle(() => reject(failure('timeout', 'uploadFile', 'timeout')))
    xhr.onabort = () => settle(() => reject(failure('abort', 'uploadFile', 'abort')))
    signal?.addEventListener('abort', onAbort)
    xhr.send(form)
  })
}

/** The last segment of an address's path, when it looks like a file name. */
function downloadName(url: string): string | undefined {
  const last = url.split(/[?#]/)[0].split('/').pop() ?? ''
  try {
    const name = decodeURIComponent(last)
    return /^[^\\/:*?"<>|]+\.\w{2,5}$/.test(name) ? name : undefined
  } catch {
    return undefined
  }
}

/** A file name for a blob that came without one, with an extension from its type. */
export function defaultName(blob: Blob): string {
  const sub = (blob.type.split('/')[1] || 'bin').split(/[;+]/)[0]
  const ext = sub === 'jpeg' ? 'jpg' : sub === 'quicktime' ? 'mov' : sub
  return `file-${Date.now()}.${ext}`
}
