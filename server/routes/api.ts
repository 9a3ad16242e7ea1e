// The app's API: reading lists, the record upload, health and the device's own view.
import { readFileSync } from 'node:fs'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { API_PATHS, AUTH_SCHEME, type WireHealth, type WireMe } from '../../src/api/wire'
import { HttpFailure, MESSAGES, success } from '../failures'
import type { Device } from '../services/devices'
import { databaseIsHealthy } from '../services/health'
import { createReferenceLists } from '../services/referenceLists'
import { uploadRecord } from '../services/recordUpload'
import type { ServerContext } from '../context'
import { resumableUploadRoutes } from './resumableUploads'

/**
 * The property is null until authenticate has run on the request, so a handler on a route without
 * that preHandler must expect null.
 */
declare module 'fastify' {
  interface FastifyRequest {
    device: Device | null
  }
}

// The version health reports is the package's own, so a release cannot forget to bump it here.
const SERVER_VERSION = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version

/**
 * Splits the trimmed header on whitespace and keeps two parts at most, comparing the scheme
 * without regard to case. With a scheme of "Bearer", the header "bearer   abc" yields "abc". A
 * missing header, another scheme or a scheme with no token after it all yield null.
 */
function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization
  if (!header) return null
  const [scheme, token] = header.trim().split(/\s+/, 2)
  return scheme?.toLowerCase() === AUTH_SCHEME.toLowerCase() && token ? token : null
}

export function apiRoutes(context: ServerContext) {
  const { db, devices, settings } = context

  // A missing token and one the device service does not recognise end in the same 401. The
  // function is also handed to the resumable upload routes, so both sets of routes fill
  // request.device the same way.
  async function authenticate(request: FastifyRequest) {
    const token = bearerToken(request)
    const device = token ? await devices.authenticate(token) : null
    if (!device) throw new HttpFailure(401, MESSAGES.unauthorized)
    request.device = device
  }
  // The assertion is checked by nothing at run time: it holds because each route calling this has
  // authenticate as its preHandler.
  const deviceOf = (request: FastifyRequest) => request.device!

  const lists = createReferenceLists(db)

  return async function plugin(app: FastifyInstance) {
    // Declared before the upload routes are registered, because a nested plugin inherits the
    // decorators of its parent and those routes read request.device too.
    app.decorateRequest('device', null)
    await app.register(resumableUploadRoutes(context, authenticate))

    app.get(API_PATHS.health, async (request) => {
      // Draining is tested first, so a server that is shutting down answers 503 without querying
      // the database.
      if (context.lifecycle.draining) throw new HttpFailure(503, MESSAGES.unavailable)
      if (!(await databaseIsHealthy(db))) {
        request.log.warn('health: the database does not answer')
        throw new HttpFailure(503, 'База данных сервера не отвечает. Сообщите администратору.')
      }
      return success<WireHealth>({ version: SERVER_VERSION, database: db.kind, limits: settings.limits })
    })

    app.get(API_PATHS.me, { preHandler: authenticate }, async (request) => {
      const device = deviceOf(request)
      // The ids reported are those of the domains the lookup returned, not the device's own list
      // repeated back.
      const visible = await lists.domains(device.domainIds)
      return success<WireMe>({ label: device.label, domain_ids: visible.map((domain) => domain.id) })
    })

    app.get(API_PATHS.domains, { preHandler: authenticate }, async (request) =>
      success(await lists.domains(deviceOf(request).domainIds)),
    )
    for (const kind of ['machines', 'equipments'] as const) {
      // The encoded list goes out as it is, without the success() wrapper the domains route uses,
      // so the content type has to be set by hand.
      app.get(API_PATHS[kind], { preHandler: authenticate }, async (request, reply) =>
        reply.type('application/json; charset=utf-8').send(await lists.encoded(kind, deviceOf(request).domainIds)),
      )
    }

    app.post(
      API_PATHS.services,
      {
        // onRequest comes before preHandler in Fastify, so an oversized upload gets its 413 before
        // any token is looked up.
        onRequest: async (request) => {
          // Refused before a byte of the body is read; the error handler closes the connection.
          const length = Number(request.headers['content-length'])
          // A request without the header gives NaN and passes on; a length exactly equal to the
          // limit passes too.
          if (Number.isFinite(length) && length > settings.limits.maxRequestBytes) {
            throw new HttpFailure(413, MESSAGES.tooLarge)
          }
        },
        preHandler: authenticate,
      },
      async (request) => {
        if (!request.isMultipart()) throw new HttpFailure(400, MESSAGES.badRequest)
        const stored = await uploadRecord(context, request.raw, deviceOf(request))
        // A record that was already stored gets the same answer as a new one; only the log tells
        // the two apart.
        request.log.info(
          { serviceId: stored.id, revision: stored.revision, created: stored.created, photos: stored.photos },
          stored.created ? 'service stored' : 'service unchanged',
        )
        return success({ id: stored.id })
      },
    )
  }
}
