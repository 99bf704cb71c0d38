import {
  NOT_LOGGED_IN_MSG,
  UPLOAD_FIELD,
  UPLOAD_PATH,
  type AnswerOf,
  type DataOf,
  type Envelope,
  type EndpointPath,
  type RequestOf,
  type UploadDataOf,
  type UploadPath,
} from '@belmarra/endpoints'
import type { RequestFailure, Shell } from '@/shell/types'
import { LOGIN_PAGE } from './page-paths'

export const NETWORK_ERROR_TEXT = '网络异常，请稍后重试'

export interface ApiClientOptions {
  shell: Shell
  /** Scheme and host of the API server, no trailing slash. */
  baseUrl: string
  loadingText?: string
  /** A call still pending this many ms after it was sent shows the loading indicator. */
  loadingDelay?: number
  timeout?: number
  /**
   * A not-logged-in answer to a call that named the user (`user_id`): the stored
   * login is stale. Runs once per such answer, before the login page opens.
   */
  onStaleLogin?: () => void
}

/** Per call: how much of the client's own feedback a call shows. */
export interface CallOptions {
  /** No loading indicator, no toast and no login page: the caller only learns success or failure. */
  quiet?: boolean
  /**
   * Hears the server's reason when it answered a refusal with one (not for a
   * lost answer or a login page), for a page that shows it where it applies.
   */
  onRefused?: (msg: string) => void
}

export interface UploadOptions<P extends UploadPath = UploadPath> extends CallOptions {
  /** The upload address; `api/Uploads/UploadFile` when absent. */
  path?: P
  /** Text fields sent beside the file. */
  formData?: Record<string, string>
}

/**
 * One upload under way: a promise of the answer (null on failure, as with `post`),
 * with its progress and a way to stop it.
 */
export interface UploadTask<D = { path: string }> extends Promise<Envelope<D> | null> {
  /** Calls `listener` with the share of the file sent, 0 to 100, rising; 100 once the answer came. */
  onProgress(listener: (percent: number) => void): this
  /** Stops the upload; it then resolves null, without a toast. */
  abort(): void
}

/** Drops fields whose value is absent, so they are left out of the JSON body. */
function presentFields(fields: object): Record<string, unknown> {
  const body: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) body[key] = value
  return body
}

function isEnvelope(value: unknown): value is Envelope {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && 'code' in value
}

/**
 * The one client through which pages post JSON to the API server. A call
 * resolves with the whole envelope on success and with null on any failure,
 * which the client has already shown (a toast, or the login page), so callers
 * only branch on success.
 */
export class ApiClient {
  readonly baseUrl: string
  private readonly shell: Shell
  private readonly loadingText: string
  private readonly loadingDelay: number
  private readonly timeout: number
  /** Set once the pieces it needs (the IM session) exist; see `ApiClientOptions.onStaleLogin`. */
  onStaleLogin: (() => void) | undefined

  constructor(options: ApiClientOptions) {
    this.onStaleLogin = options.onStaleLogin
    this.shell = options.shell
    this.baseUrl = options.baseUrl.replace(/\/+$/, '')
    this.loadingText = options.loadingText ?? '加载中~'
    this.loadingDelay = options.loadingDelay ?? 800
    this.timeout = options.timeout ?? 60000
  }

  /** Absolute address of a path on the API host ("api/…", "/uploads/…"); an absolute address stays as it is. */
  url(path: string): string {
    if (/^https?:\/\//.test(path)) return path
    return `${this.baseUrl}/${path.replace(/^\/+/, '')}`
  }

  async post<P extends EndpointPath>(path: P, fields: RequestOf<P>, options: CallOptions = {}): Promise<AnswerOf<P> | null> {
    const { shell } = this
    const quiet = options.quiet ?? false
    const timer = quiet ? undefined : setTimeout(() => shell.showLoading({ title: this.loadingText }), this.loadingDelay)
    let body: unknown
    const data = presentFields(fields)
    try {
      const res = await shell.request({
        url: this.url(path),
        method: 'POST',
        header: { 'content-type': 'application/json' },
        data,
        timeout: this.timeout,
      })
      body = res.data
    } catch {
      body = undefined
    } finally {
      if (!quiet) {
        clearTimeout(timer)
        // One indicator for the whole app: whichever hide comes first hides it.
        shell.hideLoading()
      }
    }
    // The server answers an endpoint's own top-level fields beside the envelope.
    return this.applyRules<DataOf<P>>(body, quiet, data.user_id !== undefined, options.onRefused) as AnswerOf<P> | null
  }

  /**
   * Uploads one local file (a multipart POST, the file in the field "filename").
   * The answer follows the same rules as `post`; the file store's succeeds only
   * when it names the stored file's address. An aborted upload fails without a word.
   */
  upload<P extends UploadPath = typeof UPLOAD_PATH>(filePath: string, options: UploadOptions<P> = {}): UploadTask<UploadDataOf<P>> {
    const { shell } = this
    const quiet = options.quiet ?? false
    const controller = new AbortController()
    const listeners = new Set<(percent: number) => void>()
    let sent = -1
    const report = (percent: number) => {
      if (percent <= sent) return
      sent = percent
      for (const listener of listeners) listener(percent)
    }

    const path = options.path ?? UPLOAD_PATH
    const run = async (): Promise<Envelope<UploadDataOf<P>> | null> => {
      let text: unknown
      try {
        const res = await shell.uploadFile({
          url: this.url(path),
          filePath,
          name: UPLOAD_FIELD,
          ...(options.formData ? { formData: options.formData } : {}),
          timeout: this.timeout,
          onProgress: ({ loaded, total }) => total > 0 && report(Math.min(99, Math.floor((loaded / total) * 100))),
          signal: controller.signal,
        })
        text = res.data
      } catch (error) {
        if ((error as Partial<RequestFailure> | undefined)?.kind === 'abort') return null
        text = undefined
      }
      const answer = this.applyRules<UploadDataOf<P>>(parseJson(text), quiet)
      if (!answer) return null
      // The file store's success is worth nothing without the stored file's address.
      if (path === UPLOAD_PATH && !hasStoredPath(answer.data)) {
        if (!quiet) shell.showToast({ title: NETWORK_ERROR_TEXT, icon: 'none' })
        return null
      }
      report(100)
      return answer
    }

    const task = run() as UploadTask<UploadDataOf<P>>
    task.onProgress = (listener) => {
      listeners.add(listener)
      return task
    }
    task.abort = () => controller.abort()
    return task
  }

  /** Several refused calls of one page open the login page once. */
  openLoginPage(): void {
    const pages = this.shell.getCurrentPages()
    if (pages[pages.length - 1]?.path !== LOGIN_PAGE) this.shell.navigateTo(LOGIN_PAGE)
  }

  /** The envelope rules every answer goes through: code 200 succeeds; "not logged in" opens the login page; anything else is a toast. */
  private applyRules<D>(body: unknown, quiet: boolean, namedUser = false, onRefused?: (msg: string) => void): Envelope<D> | null {
    const { shell } = this
    if (!isEnvelope(body)) {
      if (!quiet) shell.showToast({ title: NETWORK_ERROR_TEXT, icon: 'none' })
      return null
    }
    if (Number(body.code) === 200) return body as Envelope<D>
    const notLoggedIn = Number(body.code) === -1 || body.msg === NOT_LOGGED_IN_MSG
    // The server no longer knows the stored user: forget it, even for a quiet call,
    // so the pages show the logged-out state instead of sending the dead login again.
    if (notLoggedIn && namedUser) this.onStaleLogin?.()
    const reason = typeof body.msg === 'string' ? body.msg : ''
    if (!notLoggedIn && reason) onRefused?.(reason)
    const msg = reason || NETWORK_ERROR_TEXT
    if (quiet) return null
    if (!notLoggedIn) {
      shell.showToast({ title: msg, icon: 'none' })
      return null
    }
    this.openLoginPage()
    return null
  }
}

/** An upload's answer comes as text; anything but JSON is no answer. */
function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

function hasStoredPath(data: unknown): boolean {
  const path = data !== null && typeof data === 'object' ? (data as { path?: unknown }).path : undefined
  return typeof path === 'string' && path !== ''
}
