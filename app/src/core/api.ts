import { NOT_LOGGED_IN_MSG, type DataOf, type Envelope, type EndpointPath, type RequestOf } from '@belmarra/endpoints'
import type { Shell } from '@/shell/types'

export const LOGIN_PAGE = '/pages/login/login'
export const NETWORK_ERROR_TEXT = '网络异常，请稍后重试'

export interface ApiClientOptions {
  shell: Shell
  /** Scheme and host of the API server, no trailing slash. */
  baseUrl: string
  loadingText?: string
  /** A call still pending this many ms after it was sent shows the loading indicator. */
  loadingDelay?: number
  timeout?: number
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

  constructor(options: ApiClientOptions) {
    this.shell = options.shell
    this.baseUrl = options.baseUrl.replace(/\/+$/, '')
    this.loadingText = options.loadingText ?? '加载中~'
    this.loadingDelay = options.loadingDelay ?? 800
    this.timeout = options.timeout ?? 60000
  }

  /** Absolute address of a path on the API host ("api/…", "index/policy/…"). */
  url(path: string): string {
    return `${this.baseUrl}/${path.replace(/^\/+/, '')}`
  }

  async post<P extends EndpointPath>(path: P, fields: RequestOf<P>): Promise<Envelope<DataOf<P>> | null> {
    const { shell } = this
    const timer = setTimeout(() => shell.showLoading({ title: this.loadingText }), this.loadingDelay)
    let body: unknown
    try {
      const res = await shell.request({
        url: this.url(path),
        method: 'POST',
        header: { 'content-type': 'application/json' },
        data: presentFields(fields),
        timeout: this.timeout,
      })
      body = res.data
    } catch {
      body = undefined
    } finally {
      clearTimeout(timer)
      // One indicator for the whole app: whichever hide comes first hides it.
      shell.hideLoading()
    }
    return this.applyRules<DataOf<P>>(body)
  }

  private applyRules<D>(body: unknown): Envelope<D> | null {
    const { shell } = this
    if (!isEnvelope(body)) {
      shell.showToast({ title: NETWORK_ERROR_TEXT, icon: 'none' })
      return null
    }
    if (Number(body.code) === 200) return body as Envelope<D>
    if (Number(body.code) !== -1 && body.msg !== NOT_LOGGED_IN_MSG) {
      shell.showToast({ title: typeof body.msg === 'string' && body.msg ? body.msg : NETWORK_ERROR_TEXT, icon: 'none' })
      return null
    }
    // Several calls of one page may be refused together: open the login page once.
    const pages = shell.getCurrentPages()
    if (pages[pages.length - 1]?.path !== LOGIN_PAGE) shell.navigateTo(LOGIN_PAGE)
    return null
  }
}
