// The admin area: the web view at /admin/ and the JSON API under /api/v1/kolvat/admin/.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { createAdminAuth } from '../services/adminAuth'
import { createThumbnails } from '../services/thumbnails'
import { adminGuards } from './adminAccess'
import { adminApiRoutes } from './adminApi'
import { adminPageRoutes } from './adminPages'

/**
 * Builds one auth service, one pair of guards and one thumbnail maker, and shares them between the
 * API and the pages. request.admin is declared before the routes are registered, because the
 * guards write to it.
 */
export function adminRoutes(context: ServerContext) {
  const sessionTtlMs = context.settings.adminSessionTtlMs
  return async function plugin(app: FastifyInstance) {
    const auth = createAdminAuth(context.db, sessionTtlMs)
    const guards = adminGuards(auth, context.settings)
    const thumbnails = createThumbnails(context.blobs, (message, details) => app.log.warn(details, message), {
      maxPixels: context.settings.maxPhotoPixels,
    })
    app.decorateRequest('admin', null)
    // Ties the thumbnail maker's life to the server's: it is closed when the app closes.
    app.addHook('onClose', () => thumbnails.close())
    await app.register(adminApiRoutes(context, guards, thumbnails))
    await app.register(adminPageRoutes(context, auth, guards, sessionTtlMs))
  }
}
