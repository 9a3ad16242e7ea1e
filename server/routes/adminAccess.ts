// Who may use the admin routes: an admin token in the Authorization header (the enterprise's
// own tools) or a signed-in session cookie (the web view). A device token is neither. A
// state-changing request that rides on the cookie must come from this server's own pages.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { HttpFailure } from '../failures'
import { requestOrigin } from '../origin'
import type { ServerSettings } from '../config'
import type { Admin, AdminAuth } from '../services/adminAuth'

declare module 'fastify' {
  interface FastifyRequest {
    admin: Admin | null
  }
}

export const SESSION_COOKIE = 'kolvat_admin_session'
export const ADMIN_UNAUTHORIZED = 'Нужен токен администратора или вход на странице администратора.'
export const CROSS_SITE = 'Запрос пришёл не со страницы этого сервера.'

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

export function cookieValue(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const index = part.indexOf('=')
    if (index > 0 && part.slice(0, index).trim() === name) return part.slice(index + 1).trim() || null
  }
  return null
}

function bearerOf(request: FastifyRequest): string | null {
  const [scheme, token] = (request.headers.authorization ?? '').trim().split(/\s+/, 2)
  return scheme?.toLowerCase() === 'bearer' && token ? token : null
}

/** The page's origin, from Origin or failing that Referer; browsers send one on every form post. */
export function isSameOrigin(request: FastifyRequest, settings: ServerSettings): boolean {
  const own = new Set<string>()
  const seen = requestOrigin(request)
  if (seen) own.add(seen)
  if (settings.publicUrl) own.add(new URL(settings.publicUrl).origin)
  let origin = request.headers.origin
  if (!origin && request.headers.referer) {
    try {
      origin = new URL(request.headers.referer).origin
    } catch {
      return false
    }
  }
  return origin !== undefined && own.has(origin)
}

/** Where sign-in may lead: a page of the admin area on this server, never another site. */
export function safeNextPage(next: string | null | undefined): string {
  const fallback = '/admin/'
  if (!next || !next.startsWith('/admin/') || next.startsWith('/admin/login') || /[\\\s]/.test(next) || next.startsWith('//')) return fallback
  return next.length > 2000 ? fallback : next
}

export function sessionCookie(request: FastifyRequest, sessionId: string, maxAgeSeconds: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : ''
  return `${SESSION_COOKIE}=${sessionId}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`
}

export const clearedSessionCookie = (request: FastifyRequest) => sessionCookie(request, '', 0)

export function adminGuards(auth: AdminAuth, settings: ServerSettings) {
  async function fromSession(request: FastifyRequest): Promise<Admin | null> {
    const sessionId = cookieValue(request, SESSION_COOKIE)
    return sessionId ? auth.authenticateSession(sessionId) : null
  }

  return {
    /** JSON routes: 401 in the envelope, 403 for a cross-site post. */
    async api(request: FastifyRequest) {
      const token = bearerOf(request)
      const admin = token ? await auth.authenticateToken(token) : await fromSession(request)
      if (!admin) throw new HttpFailure(401, ADMIN_UNAUTHORIZED)
      if (!token && !SAFE_METHODS.has(request.method) && !isSameOrigin(request, settings)) throw new HttpFailure(403, CROSS_SITE)
      request.admin = admin
    },

    /** Pages: to the sign-in page when there is no session. */
    async page(request: FastifyRequest, reply: FastifyReply) {
      const admin = await fromSession(request)
      if (!admin) {
        if (cookieValue(request, SESSION_COOKIE)) reply.header('set-cookie', clearedSessionCookie(request))
        // Back to the page asked for once signed in; a form post starts again from its page.
        const next = request.method === 'GET' ? `?next=${encodeURIComponent(request.url)}` : ''
        return reply.redirect(`/admin/login${next}`, 303)
      }
      if (!SAFE_METHODS.has(request.method) && !isSameOrigin(request, settings)) throw new HttpFailure(403, CROSS_SITE)
      request.admin = admin
    },
  }
}

export type AdminGuards = ReturnType<typeof adminGuards>
