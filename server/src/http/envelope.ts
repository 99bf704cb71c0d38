import type { Envelope } from '@belmarra/endpoints'
import { NOT_LOGGED_IN_MSG } from '@belmarra/endpoints'

export const OK = 200
export const NOT_LOGGED_IN = -1
export const FAILED = 0

/** A refusal answered as an envelope (`code` 0 unless told), never as an HTTP error. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export const notLoggedIn = () => new ApiError(NOT_LOGGED_IN, NOT_LOGGED_IN_MSG)

export function ok<D>(data: D, msg = '请求成功', totalPage?: number): Envelope<D> {
  return totalPage === undefined ? { code: OK, msg, data } : { code: OK, msg, data, totalPage }
}

export function failure(msg: string, code = FAILED): Envelope<null> {
  return { code, msg, data: null }
}
