// Pairing: a one-time code, shown to an administrator, is exchanged for a device token.
import type { FastifyInstance } from 'fastify'
import { API_PATHS, type WirePairAnswer } from '../../src/api/wire'
import { HttpFailure, MESSAGES, invalidFields, success } from '../failures'
import { createAttemptLimiter } from '../services/attemptLimiter'
import { cleanName } from '../services/validation'
import type { ServerContext } from '../context'

const WRONG_CODE = 'Код привязки неверен, уже использован или истёк. Получите новый код у администратора.'

export function pairingRoutes(context: ServerContext) {
  // Guessing codes costs a client its address's attempts for a while.
  const limiter = createAttemptLimiter({ maxFailures: 10, windowMs: 10 * 60_000 })

  return async function plugin(app: FastifyInstance) {
    app.post(API_PATHS.pair, async (request) => {
      if (limiter.isBlocked(request.ip)) throw new HttpFailure(429, MESSAGES.tooManyRequests)
      const body = (request.body ?? {}) as Record<string, unknown>
      const code = typeof body.code === 'string' ? body.code.trim() : ''
      const appId = typeof body.app_id === 'string' ? cleanName(body.app_id) : ''
      if (!code) throw invalidFields({ code: ['Введите код привязки.'] })
      const device = await context.devices.redeemPairingCode(code, appId)
      if (!device) {
        limiter.fail(request.ip)
        throw invalidFields({ code: [WRONG_CODE] })
      }
      request.log.info({ deviceId: device.id }, 'device paired')
      return success<WirePairAnswer>({ token: device.token, label: device.label, domain_ids: device.domainIds })
    })
  }
}
