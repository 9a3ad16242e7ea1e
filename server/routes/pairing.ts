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
  const limiter = createAttemptLimiter(context.db, 'pair')

  return async function plugin(app: FastifyInstance) {
    app.post(API_PATHS.pair, async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>
      // A code that is not a string becomes empty and is refused as a missing field, before the
      // limiter is consulted.
      const code = typeof body.code === 'string' ? body.code.trim() : ''
      const appId = typeof body.app_id === 'string' ? cleanName(body.app_id) : ''
      if (!code) throw invalidFields({ code: ['Введите код привязки.'] })
      // The limiter is asked before the code is redeemed, so a refused client learns nothing about
      // whether its code was right.
      const attempt = await limiter.attempt(request.ip, code)
      if (!attempt.allowed) {
        reply.header('retry-after', String(attempt.retryAfterS))
        throw new HttpFailure(429, MESSAGES.tooManyRequests)
      }
      const device = await context.devices.redeemPairingCode(code, appId)
      // One message covers a wrong, used or expired code, so the answer does not tell which it
      // was.
      if (!device) throw invalidFields({ code: [WRONG_CODE] })
      // Reached only once a device exists: a wrong code has thrown above, and its attempt is never
      // reported as successful.
      await attempt.succeeded()
      request.log.info({ deviceId: device.id }, 'device paired')
      return success<WirePairAnswer>({ token: device.token, label: device.label, domain_ids: device.domainIds })
    })
  }
}
