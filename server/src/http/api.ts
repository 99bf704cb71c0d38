import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AnswerOf, DataOf, EndpointPath, Envelope, RequestOf } from '@belmarra/endpoints'
import { absoluteAddress, requestOrigin } from '../addresses.ts'
import type { SessionInfo, Sessions } from '../auth/sessions.ts'
import { ApiError, failure, notLoggedIn } from './envelope.ts'

export interface ApiContext<B> {
  body: B
  req: FastifyRequest
  reply: FastifyReply
  /** The caller's login session, when the request carries a valid one. */
  session: SessionInfo | undefined
  /**
   * The logged-in user's id. Refuses as "not logged in" without a session, and when the
   * request names another user (`user_id` is only a claim; the session decides).
   */
  requireUser(claimedUserId?: number): number
  /** Absolute address on this server for a path such as "/uploads/a.jpg"; outside addresses pass unchanged. */
  abs(path: string): string
  /** The origin the client reached us on (what `abs` builds on). */
  origin: string
}

/** An answer serialised once, for answers kept in memory and sent many times. */
export class SerializedEnvelope<D> {
  private declare readonly data: D
  readonly json: string

  constructor(envelope: Envelope<D>) {
    this.json = JSON.stringify(envelope)
  }

  /** An answer whose JSON was put together by hand, from parts serialised once. */
  static ofJson<D>(json: string): SerializedEnvelope<D> {
    const answer = Object.create(SerializedEnvelope.prototype) as { json: string }
    answer.json = json
    return answer as SerializedEnvelope<D>
  }
}

type Answer<P extends EndpointPath> = AnswerOf<P> | SerializedEnvelope<DataOf<P>>
export type ApiHandler<P extends EndpointPath> = (ctx: ApiContext<RequestOf<P>>) => Answer<P> | Promise<Answer<P>>

export function contextOf<B>(sessions: Sessions, req: FastifyRequest, reply: FastifyReply, body: B): ApiContext<B> {
  const session = sessions.fromHeaders(req.headers)
  // A request without a well-formed Host gets its addresses on localhost.
  const origin = requestOrigin(req) ?? `${req.protocol}://localhost`
  return {
    body,
    req,
    reply,
    session,
    requireUser(claimedUserId) {
      if (!session) throw notLoggedIn()
      if (claimedUserId !== undefined && claimedUserId !== session.userId) throw notLoggedIn()
      return session.userId
    },
    abs: (path) => absoluteAddress(path, origin),
    origin,
  }
}

/** Turns a thrown refusal into its envelope; anything else is a fault, logged and answered generically. */
export function errorEnvelope(req: FastifyRequest, err: unknown): Envelope<null> {
  if (err instanceof ApiError) return failure(err.message, err.code)
  req.log.error({ err }, 'api handler failed')
  return failure('服务器繁忙，请稍后再试')
}

/**
 * Registers the endpoints of the shared `Endpoints` table: the body is checked by
 * `validate` and the handler must answer that endpoint's `data`, so a field that
 * drifts from the table fails the type check.
 */
export function createApi(app: FastifyInstance, sessions: Sessions) {
  return {
    route<P extends EndpointPath>(path: P, validate: (body: unknown) => RequestOf<P>, handler: ApiHandler<P>): void {
      app.post(`/${path}`, async (req, reply) => {
        try {
          const body = validate(req.body)
          const answer = await handler(contextOf(sessions, req, reply, body))
          if (!(answer instanceof SerializedEnvelope)) return answer
          // A JSON string is sent as it is.
          reply.type('application/json; charset=utf-8')
          return answer.json
        } catch (err) {
          return errorEnvelope(req, err)
        }
      })
    },
  }
}

export type Api = ReturnType<typeof createApi>
