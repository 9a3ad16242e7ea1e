// Serves the built app: precompressed files, immutable hashed assets, real 404s for missing
// files, and the index page for client routes with its runtime configuration naming this
// server. Every file is opened per request, so a file removed after start is a 404, not a crash.
import { createHash } from 'node:crypto'
import { open, stat, readFile } from 'node:fs/promises'
import type { FileHandle } from 'node:fs/promises'
import { extname, join, posix, resolve, sep } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { API_BASE_PATH } from '../../src/api/wire'
import { requestOrigin } from '../origin'
import type { ServerContext } from '../context'

const IMMUTABLE = 'public, max-age=31536000, immutable'
/**
 * Three groups: the opening tag, the JSON and the closing tag. The middle one is lazy, so it stops
 * at the first closing tag, and without the g flag only the first block in the page is replaced.
 */
const CONFIG_BLOCK = /(<script type="application\/json" id="kolvat-runtime-config">)([\s\S]*?)(<\/script>)/

/**
 * Looked up by lower-cased extension; sendFile falls back to application/octet-stream for an
 * extension not listed here.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.xml': 'application/xml; charset=utf-8',
}
/**
 * Only these types are looked for as .br and .gz siblings and get a Vary header. Images and woff2
 * fonts are left out, being compressed formats already.
 */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|map)$/

/**
 * Expects the decoded, normalized path. Outside /assets/ a browser may keep a copy but must
 * revalidate it, which the ETag makes cheap.
 */
export const cacheControlFor = (pathname: string) => (pathname.startsWith('/assets/') ? IMMUTABLE : 'no-cache')

/** The encodings the client takes, best first: brotli, gzip. */
export function acceptedEncodings(header: string | undefined): ('br' | 'gzip')[] {
  const accepted = new Map<string, number>()
  for (const item of (header ?? '').split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';')
    // An encoding without a q parameter counts as 1. "gzip;q=0.5, br;q=0" stores 0.5 and 0, so the
    // result is gzip alone.
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find(Boolean)
    if (name) accepted.set(name, q === undefined ? 1 : Number(q))
  }
  // The weights decide only whether an encoding is in the result, not its place: "br;q=0.1, gzip"
  // still puts br first.
  return (['br', 'gzip'] as const).filter((name) => (accepted.get(name) ?? 0) > 0)
}

/** Writes `serverUrl` into the page's runtime configuration; "<" stays escaped. */
export function withServerUrl(html: string, serverUrl: string): string {
  // A function is used as the replacement because a plain string would have "$" sequences in the
  // JSON read as replacement patterns.
  return html.replace(CONFIG_BLOCK, (whole, open: string, json: string, close: string) => {
    let config: Record<string, unknown>
    try {
      config = JSON.parse(json) as Record<string, unknown>
    } catch {
      // A block that does not parse is left exactly as it was, so the page is still served,
      // without the server's address.
      return whole
    }
    config.serverUrl = serverUrl
    // An unescaped "</script>" inside a value would end the block early; JSON.parse turns the
    // escape back into "<".
    return open + JSON.stringify(config).replace(/</g, '\\u003c') + close
  })
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send('Not found\n')
}

/**
 * Stats the open handle rather than the path, so the check and the later read concern the same
 * file. A directory is closed again and counts as absent. A returned handle belongs to the caller,
 * who must close it.
 */
async function openIfPresent(path: string): Promise<FileHandle | null> {
  try {
    const handle = await open(path, 'r')
    if ((await handle.stat()).isFile()) return handle
    await handle.close()
    return null
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    // Only absence becomes null; other errors, such as a denied permission, are passed on instead
    // of looking like a 404.
    if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return null
    throw error
  }
}

/**
 * One rendering of the index page for one file state and one server address. The tag here names no
 * encoding; sendIndex adds that.
 */
interface Page {
  plain: Buffer
  br: Buffer
  gzip: Buffer
  etag: string
}

export function webAppRoutes(context: ServerContext, distDir: string) {
  const root = resolve(distDir)
  const pages = new Map<string, Page>()

  async function indexPage(serverUrl: string): Promise<Page | null> {
    const file = join(root, 'index.html')
    let info
    try {
      info = await stat(file)
    } catch {
      return null
    }
    // Modification time and size are in the key, so a rebuilt index.html is rendered afresh
    // without a restart.
    const key = `${info.mtimeMs}:${info.size}:${serverUrl}`
    const cached = pages.get(key)
    if (cached) return cached
    const plain = Buffer.from(withServerUrl(await readFile(file, 'utf8'), serverUrl))
    const page = {
      plain,
      br: brotliCompressSync(plain, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } }),
      gzip: gzipSync(plain, { level: 9 }),
      // The address is part of the page: two addresses never share a tag.
      etag: `W/"${createHash('sha256').update(key).digest('base64url').slice(0, 22)}-${plain.length}"`,
    }
    // A few origins at most (loopback, LAN address, public name); never grows unbounded.
    if (pages.size >= 16) pages.clear()
    pages.set(key, page)
    return page
  }

  async function sendIndex(request: FastifyRequest, reply: FastifyReply) {
    const serverUrl = context.settings.publicUrl ?? requestOrigin(request) ?? ''
    const page = await indexPage(serverUrl)
    if (!page) return notFound(reply)
    const encoding = acceptedEncodings(request.headers['accept-encoding'])[0]
    // The tag's closing quote is cut off and the encoding appended, so W/"abc-1200" becomes
    // W/"abc-1200-br", and each encoded form has a tag of its own.
    reply
      .header('content-type', TYPES['.html'])
      .header('cache-control', 'no-cache')
      .header('vary', 'Accept-Encoding')
      .header('x-content-type-options', 'nosniff')
      .header('etag', `${page.etag.slice(0, -1)}-${encoding ?? 'identity'}"`)
    if (encoding) reply.header('content-encoding', encoding)
    if (request.headers['if-none-match'] === reply.getHeader('etag')) return reply.code(304).send()
    return reply.send(encoding ? page[encoding] : page.plain)
  }

  async function sendFile(request: FastifyRequest, reply: FastifyReply, pathname: string, file: string) {
    const compressible = COMPRESSIBLE.test(file)
    // Best first, with the file itself last: for app.js and a client taking both encodings,
    // app.js.br, app.js.gz, app.js. A sibling that was not built is skipped by the loop below.
    const candidates: [string, 'br' | 'gzip' | null][] = compressible
      ? [...acceptedEncodings(request.headers['accept-encoding']).map((name) => [`${file}.${name === 'br' ? 'br' : 'gz'}`, name] as [string, 'br' | 'gzip']), [file, null]]
      : [[file, null]]
    for (const [path, encoding] of candidates) {
      const handle = await openIfPresent(path)
      if (!handle) continue
      const info = await handle.stat()
      // Taken from the candidate actually opened, so a compressed sibling is tagged by its own
      // size and time. A size of 1296 is written "100" in base 36.
      const etag = `W/"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`
      // The type comes from the requested file's name, not the candidate's, or app.js.br would go
      // out as application/octet-stream.
      reply
        .header('content-type', TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
        .header('cache-control', cacheControlFor(pathname))
        .header('x-content-type-options', 'nosniff')
        .header('etag', etag)
      if (compressible) reply.header('vary', 'Accept-Encoding')
      if (encoding) reply.header('content-encoding', encoding)
      if (request.headers['if-none-match'] === etag) {
        // No stream takes over the handle on a 304 or a HEAD, so both close it by hand.
        await handle.close()
        return reply.code(304).send()
      }
      reply.header('content-length', info.size)
      if (request.method === 'HEAD') {
        await handle.close()
        return reply.send()
      }
      // The open handle keeps the file readable even if a new build replaces it meanwhile.
      return reply.send(handle.createReadStream({ autoClose: true }))
    }
    return notFound(reply)
  }

  return async function plugin(app: FastifyInstance) {
    const handler = async (request: FastifyRequest, reply: FastifyReply) => {
      const pathname = request.url.split(/[?#]/, 1)[0]
      // Unmatched API paths go to the app's not-found handler; otherwise they would be taken for
      // client routes and get the index page.
      if (pathname === API_BASE_PATH || pathname.startsWith(`${API_BASE_PATH}/`)) return reply.callNotFound()
      let decoded: string
      try {
        // Malformed escapes such as "%zz" make this throw, which is answered as a 404.
        decoded = decodeURIComponent(pathname)
      } catch {
        return notFound(reply)
      }
      if (decoded.includes('\0')) return notFound(reply)
      // Normalized after decoding, so an encoded ".." is resolved as well before the path is
      // joined to the root.
      const normal = posix.normalize(decoded)
      const file = join(root, normal)
      // The separator matters: without it, a sibling directory such as "dist-old" would pass as
      // lying inside "dist".
      if (file !== root && !file.startsWith(root + sep)) return notFound(reply)
      const lastSegment = normal.slice(normal.lastIndexOf('/') + 1)
      // A path with a file extension is a file, and hashed assets are never client routes.
      const isFile = lastSegment.includes('.') || normal.startsWith('/assets/')
      // "/devices/12" gets the index page, while "/missing.js" goes to sendFile and ends as a 404.
      // "/index.html" is sent here too, because sendFile would serve it without the server address
      // written in.
      if (!isFile || normal === '/index.html') return sendIndex(request, reply)
      return sendFile(request, reply, normal, file)
    }
    // HEAD is answered by the handler itself: Fastify's own HEAD route would send a length of 0.
    for (const url of ['/', '/*']) app.route({ method: ['GET', 'HEAD'], url, handler, exposeHeadRoute: false })
  }
}
