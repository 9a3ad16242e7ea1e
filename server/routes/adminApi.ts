// The admin JSON API under /api/v1/kolvat/admin/, the exports and the photos. The web view
// links to the exports and photos here, so they take the session cookie as well as a token.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { HttpFailure, MESSAGES, failure, invalidFields, success } from '../failures'
import { matchesEntityTag, parseByteRange } from '../services/byteRange'
import type { ServerContext } from '../context'
import { findServedPhoto, readServedPhoto } from '../services/adminPhotos'
import { ADMIN_API_PATH, listRecords, parsePageRequest, recordDetail } from '../services/adminRecords'
import { isClientGone, listCsv, recordsCsv, recordsZip } from '../services/adminExports'
import { createPairing, listDevicesView, listPairingCodesView } from '../services/adminDevices'
import { referencesOverview } from '../services/adminReferences'
import { IMPORT_KINDS, importReference } from '../services/importLists'
import type { Thumbnails } from '../services/thumbnails'
import type { AdminGuards } from './adminAccess'
import { baseUrlOf, readImportForm } from './adminRequests'
import { sendCompressed } from './compression'
import { CSV_BOM, csvLine } from '../services/csv'
import { FLEET_CSV_COLUMNS, fleetCsvRows, fleetSheet, parseFleetFilter } from '../services/fleetSheet'

/**
 * Registers the JSON, CSV, ZIP and photo routes, each with guards.api as its preHandler, so
 * request.admin is set before a handler runs. JSON handlers check their input, call a service and
 * wrap the result in success(), while refusals are thrown as HttpFailure. Exports set their
 * headers first and then pass on a body or a stream. Photos go through sendPhoto, which settles
 * caching and ranges before it reads any bytes.
 */
const SHA256 = /^[0-9a-f]{64}$/

/** `filename` for old clients (ASCII, no quotes), `filename*` with the exact name. */
export function contentDisposition(kind: 'attachment' | 'inline', fileName: string): string {
  // Anything outside printable ASCII becomes an underscore, line breaks included, then quotes and
  // backslashes, which would end or escape the quoted value. `фото"1.jpg` turns into `_____1.jpg`,
  // and an empty name into `file`.
  const fallback = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_') || 'file'
  // encodeURIComponent leaves ' ( ) * as they are, but the extended form does not allow them in a
  // value, and the apostrophe is its own delimiter. They are escaped by hand: ( becomes %28.
  const exact = encodeURIComponent(fileName).replace(/['()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${exact}`
}

function exportName(extension: string, what = 'records'): string {
  // UTC time cut to the minute: YYYY-MM-DDTHH:MM becomes YYYYMMDD-HHMM. The T is replaced last,
  // because the step before it would strip the new dash.
  const stamp = new Date().toISOString().slice(0, 16).replace(/[-:]/g, '').replace('T', '-')
  return `kolvat-${what}-${stamp}.${extension}`
}

/**
 * Serves both the photo and its thumbnail; the thumbnails argument only changes what
 * findServedPhoto looks for. The order matters: 304 is decided before the range, and the range
 * before the length, so bytes are read only when a body will be sent.
 */
export async function sendPhoto(
  context: ServerContext,
  request: FastifyRequest<{ Params: { sha256: string }; Querystring: { download?: string } }>,
  reply: FastifyReply,
  thumbnails: Thumbnails | null,
) {
  const { sha256 } = request.params
  // Only 64 lowercase hex digits reach the database and the store. An uppercase hash gets the same
  // 404 as an unknown one.
  if (!SHA256.test(sha256)) throw new HttpFailure(404, MESSAGES.notFound)
  const info = await findServedPhoto(context.db, context.blobs, sha256, thumbnails)
  if (!info) throw new HttpFailure(404, MESSAGES.notFound)
  // Content-addressed: the bytes at this address never change, so the hash is the entity tag.
  const etag = `"${sha256}${info.thumbnail ? '-thumbnail' : ''}"`
  // Set before the 304 check, so a 304 carries them too. `private` keeps the photo out of shared
  // caches, since the route needs an admin; nosniff and the sandbox policy stop a browser from
  // running the bytes as a page.
  reply
    .header('content-type', info.contentType)
    .header('cache-control', 'private, max-age=31536000, immutable')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('etag', etag)
    .header('last-modified', info.modifiedAt.toUTCString())
    .header('accept-ranges', 'bytes')
  // The parameter's presence counts, not its value: `?download=` and `?download=0` both make it an
  // attachment.
  if (request.query.download !== undefined) reply.header('content-disposition', contentDisposition('attachment', info.fileName))
  if (matchesEntityTag(request.headers['if-none-match'], etag)) return reply.code(304).send()
  const ifRange = request.headers['if-range']
  // A range is honoured only without If-Range or when If-Range equals this exact tag. A date or
  // another tag there gives null, so the client gets the whole file instead of a piece that may
  // not fit what it holds.
  const range = ifRange === undefined || ifRange === etag ? parseByteRange(request.headers.range, info.size) : null
  if (range === 'unsatisfiable') {
    return reply
      .code(416)
      .header('content-range', `bytes */${info.size}`)
      .type('application/json; charset=utf-8')
      .send(failure('Запрошенный диапазон байтов за пределами файла.'))
  }
  // Both ends are inclusive. With a size of 1000 and no range this is 0 to 999, length 1000; a
  // range of 200 to 299 gives length 100 and `bytes 200-299/1000`. An empty file gives 0 to -1,
  // length 0.
  const [start, end] = range ? [range.start, range.end] : [0, info.size - 1]
  if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${info.size}`)
  reply.header('content-length', Math.max(0, end - start + 1))
  // An empty file has no valid last byte to ask the store for, so it ends here along with HEAD.
  if (request.method === 'HEAD' || info.size === 0) return reply.send()
  // The bytes at a key never change, so the length told above is the length sent.
  const stored = await readServedPhoto(context.blobs, info, start, end)
  if (!stored) throw new HttpFailure(404, MESSAGES.notFound)
  return reply.send(stored.stream)
}

export function adminApiRoutes(context: ServerContext, guards: AdminGuards, thumbnails: Thumbnails) {
  const { db, devices, settings } = context
  const path = (suffix: string) => `${ADMIN_API_PATH}${suffix}`

  return async function plugin(app: FastifyInstance) {
    const guarded = { preHandler: guards.api }

    app.get(path('/records'), guarded, async (request) =>
      success(await listRecords(db, parsePageRequest(request.query as Record<string, unknown>))),
    )

    app.get<{ Params: { id: string } }>(path('/records/:id'), guarded, async (request) => {
      // Text that is no number, fractions, zero and negatives all skip the query and end in the
      // same 404 as an id that is not found.
      const id = Number(request.params.id)
      const record = Number.isSafeInteger(id) && id > 0 ? await recordDetail(db, id) : null
      if (!record) throw new HttpFailure(404, 'Запись не найдена.')
      return success(record)
    })

    // The exports answer HEAD themselves, with the headers only: nothing is queried or built.
    const download = { exposeHeadRoute: false, preHandler: guards.api }
    app.route({
      ...download,
      method: ['GET', 'HEAD'],
      url: path('/exports/records.csv'),
      handler: async (request, reply) => {
      // Only the filter is taken, so a cursor, order or limit in the query does not cut the export
      // down to one page.
      const { filter } = parsePageRequest(request.query as Record<string, unknown>)
      reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', contentDisposition('attachment', exportName('csv')))
        .header('cache-control', 'no-store')
      return sendCompressed(request, reply, recordsCsv(db, filter))
      },
    })

    // One export route for each import kind: a kind added to IMPORT_KINDS gets its route here, and
    // listCsv has to handle it.
    for (const kind of IMPORT_KINDS) {
      app.route<{ Querystring: { domain?: string } }>({
        ...download,
        method: ['GET', 'HEAD'],
        url: path(`/exports/${kind}.csv`),
        handler: async (request, reply) => {
        // A repeated `domain` arrives as an array and a blank one as spaces; both become
        // undefined, the same as leaving it out.
        const domainId = typeof request.query.domain === 'string' && request.query.domain.trim() ? request.query.domain.trim() : undefined
        reply
          .header('content-type', 'text/csv; charset=utf-8')
          .header('content-disposition', contentDisposition('attachment', exportName('csv', kind)))
          .header('cache-control', 'no-store')
        return sendCompressed(request, reply, listCsv(db, kind, domainId))
        },
      })
    }

    app.get(path('/fleet'), guarded, async (request) => success(await fleetSheet(db, parseFleetFilter(request.query as Record<string, unknown>))))

    app.route({
      ...download,
      method: ['GET', 'HEAD'],
      url: path('/exports/fleet.csv'),
      handler: async (request, reply) => {
        // Parsed before the headers are set, so a filter that is refused is not answered under a
        // CSV file name, for HEAD as well.
        const filter = parseFleetFilter(request.query as Record<string, unknown>)
        reply
          .header('content-type', 'text/csv; charset=utf-8')
          .header('content-disposition', contentDisposition('attachment', exportName('csv', 'fleet')))
          .header('cache-control', 'no-store')
        // The sheet is awaited whole rather than streamed, so HEAD has to leave before the query.
        if (request.method === 'HEAD') return sendCompressed(request, reply, '')
        const sheet = await fleetSheet(db, filter)
        // The lines are joined with nothing between them, so csvLine must end each row itself. It
        // is handed to map directly, so any second parameter it takes would receive the row index.
        const body = [CSV_BOM + csvLine([...FLEET_CSV_COLUMNS]), ...fleetCsvRows(sheet.domains).map(csvLine)].join('')
        return sendCompressed(request, reply, body)
      },
    })

    app.route({
      ...download,
      method: ['GET', 'HEAD'],
      url: path('/exports/records.zip'),
      handler: async (request, reply) => {
      const { filter } = parsePageRequest(request.query as Record<string, unknown>)
      reply
        .header('content-type', 'application/zip')
        .header('content-disposition', contentDisposition('attachment', exportName('zip')))
        .header('cache-control', 'no-store')
      // A HEAD asks what the download is, not for the archive to be built.
      if (request.method === 'HEAD') return reply.send()
      const stream = recordsZip({
        db,
        blobs: context.blobs,
        filter,
        // This may run after the response has started, so it only logs. A client that hung up is
        // an ordinary event and stays out of the error log.
        onError: (error) => {
          if (isClientGone(error)) request.log.info('zip export closed by the client')
          else request.log.error({ err: error }, 'zip export failed')
        },
        onMissing: (sha256) => request.log.warn({ sha256 }, 'zip export: photo missing from the store'),
      })
      return reply.send(stream)
      },
    })

    // HEAD is answered by the handler itself, with the real length and without reading the photo.
    for (const [suffix, withThumbnails] of [
      ['/photos/:sha256', null],
      ['/photos/:sha256/thumbnail', thumbnails],
    ] as const) {
      app.route<{ Params: { sha256: string }; Querystring: { download?: string } }>({
        method: ['GET', 'HEAD'],
        url: path(suffix),
        exposeHeadRoute: false,
        preHandler: guards.api,
        handler: (request, reply) => sendPhoto(context, request, reply, withThumbnails),
      })
    }

    app.get(path('/devices'), guarded, async () => success(await listDevicesView(db, devices)))

    app.post<{ Params: { id: string } }>(path('/devices/:id/revoke'), guarded, async (request) => {
      const id = Number(request.params.id)
      // The lookup comes first so that an unknown id gives 404, while a known device answers 200
      // with whatever revoke returned.
      const known = Number.isSafeInteger(id) && id > 0 ? (await devices.list()).find((device) => device.id === id) : undefined
      if (!known) throw new HttpFailure(404, 'Устройство не найдено.')
      const revoked = await devices.revoke(id)
      request.log.info({ deviceId: id, revoked, adminId: request.admin?.id }, 'device revoked')
      return success({ id, revoked })
    })

    app.get(path('/pairing-codes'), guarded, async () => success(await listPairingCodesView(db)))

    app.post(path('/pairing-codes'), guarded, async (request) => {
      // A missing body counts as an empty one. Wrong types are dropped, not refused: a label of 5
      // becomes an empty string, and ["a", 5, "b"] becomes ["a", "b"]. createPairing then judges
      // what is left.
      const body = (request.body ?? {}) as Record<string, unknown>
      const label = typeof body.label === 'string' ? body.label : ''
      const domainIds = Array.isArray(body.domain_ids) ? body.domain_ids.filter((id): id is string => typeof id === 'string') : []
      const created = await createPairing(db, devices, { label, domainIds, baseUrl: baseUrlOf(context, request), ttlMs: settings.pairCodeTtlMs })
      // Only the label is logged; the code itself stays out of the log.
      request.log.info({ label: created.label, adminId: request.admin?.id }, 'pairing code created')
      return success(created)
    })

    app.get(path('/references'), guarded, async () => success(await referencesOverview(db)))

    app.post(path('/references/import'), guarded, async (request) => {
      const form = await readImportForm(request)
      // Unlike the page's import route, this one does not set requireConfirmation.
      const report = await importReference(db, form, 'admin')
      // A report with problems becomes a field error under `file`. Row 3 with field `name` reads
      // `строка 3, поле name: …`; a row of 0 concerns the whole file and reads `файл: …`.
      if (report.problems.length > 0) {
        const texts = report.problems.map((problem) =>
          `${problem.row > 0 ? `строка ${problem.row}` : 'файл'}${problem.field ? `, поле ${problem.field}` : ''}: ${problem.message}`,
        )
        throw invalidFields({ file: texts })
      }
      request.log.info({ kind: report.kind, dryRun: report.dryRun, adminId: request.admin?.id }, 'reference list imported')
      return success(report)
    })
  }
}
