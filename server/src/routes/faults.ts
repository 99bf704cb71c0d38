/*
 * Keeps a map from endpoint path to a fault and applies it in a request hook, before the
 * endpoint's own handler runs. Test routes set, remove and clear the faults, and another one
 * returns the last SMS code for a number. The map lives in this process's memory, so a fault
 * affects only the instance that received it.
 */
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.ts'
import { SMS_SCENES } from '../auth/sms.ts'
import { failure, ok } from '../http/envelope.ts'

type FaultMode = 'slow' | 'fail' | 'nonjson' | 'empty'
interface Fault {
  mode: FaultMode
  delayMs: number
  once: boolean
}

const MODES = ['slow', 'fail', 'nonjson', 'empty', 'off'] as const
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Browser-test switches: make an endpoint slow, failing, non-JSON or empty, and read
 * the last SMS code. Registered only with BELMARRA_TEST_FAULTS=1.
 */
export function registerFaults(app: FastifyInstance, { sms }: Deps): void {
  const faults = new Map<string, Fault>()

  app.addHook('onRequest', async (req, reply) => {
    if (faults.size === 0) return
    // The query string and leading slashes are removed, and the setter strips leading slashes too,
    // so '/api/x?y=1' matches a fault set for 'api/x'.
    const key = req.url.split('?')[0].replace(/^\/+/, '')
    const fault = faults.get(key)
    if (!fault) return
    // Removed before the delay or answer, so a second request arriving meanwhile is already served
    // normally.
    if (fault.once) faults.delete(key)
    switch (fault.mode) {
      case 'slow':
        await delay(fault.delayMs)
        // Returning without a reply lets the request continue to its normal handler after the
        // wait.
        return
      case 'fail':
        return reply.code(200).type('application/json').send(failure('测试故障'))
      case 'nonjson':
        return reply.code(502).type('text/html; charset=utf-8').send('<!doctype html><title>502 Bad Gateway</title><h1>502 Bad Gateway</h1>')
      case 'empty':
        return reply.code(200).type('application/json').send('')
    }
  })

  app.post('/__test/faults', async (req) => {
    const body = (req.body ?? {}) as { path?: unknown; mode?: unknown; delayMs?: unknown; once?: unknown }
    if (typeof body.path !== 'string' || !MODES.includes(body.mode as (typeof MODES)[number])) return failure('path 和 mode 必填')
    const key = body.path.replace(/^\/+/, '')
    // 'off' is never stored. For other modes a missing or negative `delayMs` becomes 3000, and
    // larger values are capped at 120000.
    if (body.mode === 'off') faults.delete(key)
    else
      faults.set(key, {
        mode: body.mode as FaultMode,
        delayMs: typeof body.delayMs === 'number' && body.delayMs >= 0 ? Math.min(body.delayMs, 120000) : 3000,
        once: body.once === true,
      })
    return ok(null, 'ok')
  })

  app.post('/__test/reset', async () => {
    faults.clear()
    return ok(null, 'ok')
  })

  app.post('/__test/sms', async (req) => {
    const { mobile, scene } = (req.body ?? {}) as { mobile?: unknown; scene?: unknown }
    // A scene outside the known list becomes undefined, so the lookup runs without a scene.
    const known = SMS_SCENES.find((s) => s === scene)
    const code = typeof mobile === 'string' ? await sms.lastCode(mobile, known) : undefined
    return code ? ok({ code }) : failure('没有有效的验证码')
  })
}
