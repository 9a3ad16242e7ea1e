// The admin web view at /admin/: server-rendered pages over the same services as the JSON API.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { HttpFailure } from '../failures'
import type { ServerContext } from '../context'
import { createAttemptLimiter } from '../services/attemptLimiter'
import type { AdminAuth } from '../services/adminAuth'
import { DEFAULT_PAGE_SIZE, domainOptions, listRecords, parsePageRequest, recordDetail, targetOptions, type PageRequest } from '../services/adminRecords'
import {
  PAIRING_STATE_LABELS,
  createPairing,
  listDevicesView,
  listPairingCodesView,
} from '../services/adminDevices'
import { referencesOverview } from '../services/adminReferences'
import { importReference } from '../services/importLists'
import {
  ADMIN_CSS,
  ADMIN_PAGE_PATH,
  devicesPage,
  loginPage,
  messagePage,
  pairingCreatedPage,
  recordPage,
  recordsPage,
  referencesPage,
  revokeDevicePage,
  type ReferencesPageData,
} from '../views/adminPages'
import { trusted } from '../views/html'
import { sendCompressed } from './compression'
import { fleetSheet, parseFleetFilter, type FleetFilter } from '../services/fleetSheet'
import { fleetPage } from '../views/fleetPage'
import { CROSS_SITE, SESSION_COOKIE, type AdminGuards, clearedSessionCookie, cookieValue, isSameOrigin, safeNextPage, sessionCookie } from './adminAccess'
import { baseUrlOf, readImportForm } from './adminRequests'

/**
 * Answers the admin pages: a handler reads the query or form, calls the services, maps their rows
 * to view data and ends in sendPage or a redirect. Sign-in, sign-out, the stylesheet and the
 * redirect from the bare path run without a guard; the other routes pass guards.page first, so
 * request.admin is set in them. Sign-in is where the session cookie is issued. Field errors that a
 * handler expects are shown on its own page with 422, and other failures go to the plugin's error
 * handler.
 */
const WRONG_TOKEN = 'Токен не подошёл: проверьте его или создайте новый на сервере.'
const TOO_MANY = 'Слишком много неудачных попыток входа. Повторите позже.'

// No page runs a script; styles come from the one stylesheet.
const PAGE_CSP = "default-src 'none'; img-src 'self' data:; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'"

/**
 * Gives every HTML answer the same headers, error pages included. no-store keeps admin data out of
 * caches after sign-out. The same-origin referrer policy still sends Referer to this server, which
 * isSameOrigin falls back on when Origin is missing; `no-referrer` would take that fallback away.
 */
function sendPage(reply: FastifyReply, body: string, status = 200) {
  reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', PAGE_CSP)
    .header('x-content-type-options', 'nosniff')
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'same-origin')
  return sendCompressed(reply.request, reply, body)
}

/**
 * Depends on the url-encoded parser registered in the plugin below. A missing body or one of
 * another type gives an empty form, so get() returns null instead of throwing.
 */
const formOf = (request: FastifyRequest) => (request.body instanceof URLSearchParams ? request.body : new URLSearchParams())

/**
 * sessionTtlMs should be the value createAdminAuth was given, because the cookie's lifetime is
 * worked out from it here.
 */
export function adminPageRoutes(context: ServerContext, auth: AdminAuth, guards: AdminGuards, sessionTtlMs: number) {
  const { db, devices, settings } = context
  const limiter = createAttemptLimiter(db, 'admin-sign-in')
  const page = (suffix: string) => `${ADMIN_PAGE_PATH}${suffix}`
  const guarded = { preHandler: guards.page }

  // Builds the page as a string and leaves the status to the caller: the plain GET sends it with
  // 200, a refused pairing form sends it again with an error and 422. The three reads do not
  // depend on each other, so they run together.
  async function devicesView(error?: string) {
    const [list, codes, domains] = await Promise.all([listDevicesView(db, devices), listPairingCodesView(db), domainOptions(db)])
    return devicesPage({
      devices: list.map((device) => ({
        id: device.id,
        label: device.label,
        domains: device.domain_names,
        lastSeen: device.last_seen_local ?? 'не было',
        revoked: device.revoked_local,
      })),
      codes: codes.map((code) => ({
        label: code.label,
        domains: code.domain_names,
        created: code.created_local,
        state: PAIRING_STATE_LABELS[code.state],
      })),
      domains,
      error,
    })
  }

  // Used by the GET with no extras and by the import form with either a report or an error. The
  // overview is read on each call, so after an import it shows the new counts.
  async function referencesView(extra: Pick<ReferencesPageData, 'report' | 'error'> = {}) {
    const overview = await referencesOverview(db)
    return referencesPage({
      counts: overview.domains,
      imports: overview.last_imports.map((entry) => ({
        kind: entry.kind,
        fileName: entry.file_name,
        source: entry.source,
        at: entry.imported_local,
        total: entry.total,
        added: entry.added,
        changed: entry.changed,
        removed: entry.removed,
      })),
      ...extra,
    })
  }

  // Registered as a plain plugin, so Fastify keeps its form parser and error handler to these
  // pages. The JSON API, registered beside it, is not affected.
  return async function plugin(app: FastifyInstance) {
    // The forms post url-encoded bodies; repeated names (the domains) stay lists.
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) =>
      done(null, new URLSearchParams(body as string)),
    )

    app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      // 403 and 404 failures thrown by the guards and handlers show their own message, since it is
      // written for the reader. The other branches show a general text and put the real reason in
      // the log.
      if (error instanceof HttpFailure && error.statusCode === 403) return sendPage(reply, messagePage('Доступ запрещён', error.message, false), 403)
      if (error instanceof HttpFailure && error.statusCode === 404) return sendPage(reply, messagePage('Не найдено', error.message, true), 404)
      // Errors raised by Fastify, such as a body over the limit, carry a 4xx code and keep it.
      // Anything outside 400 to 499, or without a code, is answered as 500: a 503 becomes 500 too.
      const status = error.statusCode ?? 500
      if (status >= 400 && status < 500) {
        request.log.info({ status, reason: error.message }, 'admin page refused')
        return sendPage(reply, messagePage('Запрос не выполнен', 'Сервер не смог принять запрос: проверьте размер и формат файла.', true), status)
      }
      request.log.error({ err: error }, 'admin page failed')
      return sendPage(reply, messagePage('Ошибка', 'Внутренняя ошибка сервера. Попробуйте позже.', true), 500)
    })

    app.get(ADMIN_PAGE_PATH, async (_request, reply) => reply.redirect(`${ADMIN_PAGE_PATH}/`, 301))

    // Open without a session, because the sign-in page needs its styles. no-cache makes the
    // browser ask again before it reuses a stored copy.
    app.get(page('/admin.css'), async (_request, reply) =>
      reply.header('content-type', 'text/css; charset=utf-8').header('cache-control', 'no-cache').send(ADMIN_CSS),
    )

    app.get<{ Querystring: { next?: string } }>(page('/login'), async (request, reply) => {
      // A repeated `next` arrives as an array and counts as none. `/admin/records/5` is kept,
      // while `//host` or the sign-in page itself falls back to `/admin/`, so a signed-in admin is
      // not sent round in a loop.
      const next = safeNextPage(typeof request.query.next === 'string' ? request.query.next : null)
      const sessionId = cookieValue(request, SESSION_COOKIE)
      if (sessionId && (await auth.authenticateSession(sessionId))) return reply.redirect(next, 303)
      return sendPage(reply, loginPage(null, next))
    })

    app.post(page('/login'), async (request, reply) => {
      // Checked again although the GET already did so: the field comes back from the client and
      // can hold anything.
      const next = safeNextPage(formOf(request).get('next'))
      // No guard runs on this route, so the origin is checked here. It comes before the limiter,
      // so a post from another site does not use up an attempt.
      if (!isSameOrigin(request, settings)) return sendPage(reply, loginPage(CROSS_SITE, next), 403)
      const token = (formOf(request).get('token') ?? '').trim()
      // Asked before the token is checked: an attempt that is not allowed never reaches
      // auth.signIn. succeeded() is called only once a session exists, so a wrong token is never
      // reported as a success.
      const attempt = await limiter.attempt(request.ip, token)
      if (!attempt.allowed) {
        reply.header('retry-after', String(attempt.retryAfterS))
        return sendPage(reply, loginPage(TOO_MANY, next), 429)
      }
      const session = await auth.signIn(token)
      if (!session) {
        request.log.info('admin sign-in refused')
        return sendPage(reply, loginPage(WRONG_TOKEN, next), 401)
      }
      await attempt.succeeded()
      request.log.info({ adminId: session.admin.id }, 'admin signed in')
      // Max-Age is in whole seconds, rounded down so that the cookie does not outlast the given
      // lifetime: 1999 ms gives 1.
      reply.header('set-cookie', sessionCookie(request, session.sessionId, Math.floor(sessionTtlMs / 1000)))
      return reply.redirect(next, 303)
    })

    app.post(page('/logout'), async (request, reply) => {
      const sessionId = cookieValue(request, SESSION_COOKIE)
      // Signing out is no risk to allow from anywhere: the session ends, not only its cookie.
      if (sessionId) await auth.signOut(sessionId)
      // Sent even when no session id came. It has the same name and path as the cookie set at
      // sign-in; otherwise the browser would keep the old one.
      reply.header('set-cookie', clearedSessionCookie(request))
      return reply.redirect(page('/login'), 303)
    })

    app.get(page('/'), guarded, async (request, reply) => {
      let pageRequest: PageRequest
      let errors: Record<string, string[]> | undefined
      try {
        pageRequest = parsePageRequest(request.query as Record<string, unknown>)
      } catch (error) {
        // Only field errors are handled here. The page then shows the first unfiltered page with
        // the messages and status 422, so the filter form stays usable; any other error is passed
        // on.
        if (!(error instanceof HttpFailure) || !error.errors) throw error
        errors = error.errors
        pageRequest = { filter: {}, order: 'received', limit: DEFAULT_PAGE_SIZE }
      }
      // The targets are limited by the domain in the filter. After a refused query that filter is
      // empty, so no domain is passed.
      const [records, domains, targets] = await Promise.all([
        listRecords(db, pageRequest),
        domainOptions(db),
        targetOptions(db, pageRequest.filter.domainId),
      ])
      return sendPage(
        reply,
        recordsPage({
          filter: pageRequest.filter,
          order: pageRequest.order,
          items: records.items,
          nextCursor: records.next_cursor,
          isFirstPage: pageRequest.cursor === undefined,
          domains,
          targets,
          errors,
        }),
        errors ? 422 : 200,
      )
    })

    app.get<{ Params: { id: string } }>(page('/records/:id'), guarded, async (request, reply) => {
      // `abc`, `1.5` and `0` are turned away without a query and get the same 404 page as a
      // missing record.
      const id = Number(request.params.id)
      const record = Number.isSafeInteger(id) && id > 0 ? await recordDetail(db, id) : null
      if (!record) throw new HttpFailure(404, 'Запись не найдена.')
      return sendPage(reply, recordPage(record))
    })

    app.get(page('/fleet'), guarded, async (request, reply) => {
      // When parsing throws, the filter keeps this empty value, so the page shows the unfiltered
      // sheet next to the error.
      let filter: FleetFilter = {}
      let error: string | undefined
      try {
        filter = parseFleetFilter(request.query as Record<string, unknown>)
      } catch (failure) {
        if (!(failure instanceof HttpFailure) || !failure.errors) throw failure
        // The messages of all fields become one line: {a: ["x"], b: ["y", "z"]} gives `x y z`.
        error = Object.values(failure.errors).flat().join(' ')
      }
      const [sheet, domains] = await Promise.all([fleetSheet(db, filter), domainOptions(db)])
      return sendPage(reply, fleetPage({ filter, domains: sheet.domains, categories: sheet.categories, domainOptions: domains, error }), error ? 422 : 200)
    })

    app.get(page('/devices'), guarded, async (_request, reply) => sendPage(reply, await devicesView()))

    // Revoking cuts a phone off at once: the button leads here, and only this page's form revokes.
    app.get<{ Params: { id: string } }>(page('/devices/:id/revoke'), guarded, async (request, reply) => {
      const id = Number(request.params.id)
      const device = Number.isSafeInteger(id) && id > 0 ? (await listDevicesView(db, devices)).find((entry) => entry.id === id) : undefined
      if (!device) throw new HttpFailure(404, 'Устройство не найдено.')
      // There is nothing left to confirm for a device already revoked, for example when the link
      // came from an old tab.
      if (device.revoked_at) return reply.redirect(page('/devices'), 303)
      return sendPage(reply, revokeDevicePage({ id: device.id, label: device.label, domains: device.domain_names, lastSeen: device.last_seen_local ?? 'не было' }))
    })

    app.post<{ Params: { id: string } }>(page('/devices/:id/revoke'), guarded, async (request, reply) => {
      const id = Number(request.params.id)
      // Whatever the id, the answer is a redirect to the list, where the JSON route gives 404 for
      // an unknown one. The log line is written only when revoke reports success.
      if (Number.isSafeInteger(id) && id > 0 && (await devices.revoke(id))) {
        request.log.info({ deviceId: id, adminId: request.admin?.id }, 'device revoked')
      }
      return reply.redirect(page('/devices'), 303)
    })

    app.post(page('/pairing-codes'), guarded, async (request, reply) => {
      const form = formOf(request)
      try {
        // getAll returns every ticked domain, or an empty list when none is ticked; createPairing
        // decides whether that is enough.
        const created = await createPairing(db, devices, {
          label: form.get('label') ?? '',
          domainIds: form.getAll('domain_ids'),
          baseUrl: baseUrlOf(context, request),
          ttlMs: settings.pairCodeTtlMs,
        })
        request.log.info({ label: created.label, adminId: request.admin?.id }, 'pairing code created')
        return sendPage(
          reply,
          pairingCreatedPage({ label: created.label, code: created.code, link: created.link, expires: created.expires_local, qrSvg: trusted(created.qr_svg) }),
        )
      } catch (error) {
        // Field errors bring back the devices page with the message and 422. Others are rethrown
        // to the error handler.
        if (!(error instanceof HttpFailure) || !error.errors) throw error
        return sendPage(reply, await devicesView(Object.values(error.errors).flat().join(' ')), 422)
      }
    })

    app.get(page('/references'), guarded, async (_request, reply) => sendPage(reply, await referencesView()))

    app.post(page('/references/import'), guarded, async (request, reply) => {
      let form
      try {
        // The try covers reading the form only. A failure inside importReference goes to the error
        // handler, not into the page's message.
        form = await readImportForm(request)
      } catch (error) {
        if (!(error instanceof HttpFailure) || !error.errors) throw error
        return sendPage(reply, await referencesView({ error: Object.values(error.errors).flat().join(' ') }), 422)
      }
      // The page asks before an import removes rows: the confirmation repeats their digest.
      const report = await importReference(db, { ...form, requireConfirmation: true }, 'admin')
      // Written for dry runs and for reports with problems as well, so dryRun and applied are what
      // tell the cases apart.
      request.log.info({ kind: report.kind, dryRun: report.dryRun, applied: report.applied, adminId: request.admin?.id }, 'reference list imported')
      // Problems in the rows are not thrown as in the JSON route: the report itself is shown, with
      // 422.
      const status = report.problems.length > 0 ? 422 : 200
      return sendPage(reply, await referencesView({ report: { ...report, fileName: form.fileName } }), status)
    })

    // Catches GET paths that no other route matches. The guard runs first, so a visitor without a
    // session is sent to sign in and only a signed-in admin sees the 404.
    app.get(page('/*'), guarded, async () => {
      throw new HttpFailure(404, 'Такой страницы нет.')
    })
  }
}
