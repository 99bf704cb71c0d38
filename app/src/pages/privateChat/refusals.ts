import { IM_ERROR } from '@belmarra/endpoints/im'
import type { ImError } from '@/im/types'

/**
 * Answers the service gives a message it will never take as it stands; a resend
 * would fail the same way. Lost connections, timeouts and faults are not among them.
 */
const REFUSALS: ReadonlySet<number> = new Set([
  IM_ERROR.BAD_REQUEST,
  IM_ERROR.FORBIDDEN,
  IM_ERROR.NOT_FOUND,
  IM_ERROR.CONFLICT,
  IM_ERROR.TOO_LARGE,
  IM_ERROR.NOT_CERTIFIED,
])

/** Why the service refused a message, and whether certification is the way on. */
export interface Refusal {
  text: string
  certify: boolean
}

/** The refusal a failed send met, or undefined when it may go through on a resend. */
export function refusalOf(error: ImError): Refusal | undefined {
  if (!REFUSALS.has(error.code)) return undefined
  const certify = error.code === IM_ERROR.NOT_CERTIFIED
  return { text: error.content || (certify ? '您还未进行认证，认证后即可与商家进行沟通' : '消息发送失败'), certify }
}
