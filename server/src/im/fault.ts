import { IM_ERROR } from '@belmarra/endpoints/im'

export type ImErrorCode = (typeof IM_ERROR)[keyof typeof IM_ERROR]

/** A refused request: becomes `{ ok: false, code, content }` on the wire. */
export class ImFault extends Error {
  constructor(
    readonly code: ImErrorCode,
    readonly content: string,
  ) {
    super(content)
  }
}

export const fault = (code: ImErrorCode, content: string): ImFault => new ImFault(code, content)
