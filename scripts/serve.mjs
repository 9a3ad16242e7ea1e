// Serves the built app from dist/ the way a production host would: precompressed files
// (brotli, gzip) when the client takes them, long-lived caching for hashed assets only,
// the index page for client routes (paths without a file extension) and a real 404 for
// any other missing file.
import { createServer } from 'node:http'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import sirv from 'sirv'

const IMMUTABLE = 'public, max-age=31536000, immutable'

/** Hashed build output lives under /assets/; everything else may change with a release. */
export function cacheControlFor(pathname) {
  return pathname.startsWith('/assets/') ? IMMUTABLE : 'no-cache'
}

export function createStaticServer(root) {
  const serve = sirv(resolve(root), {
    // Paths that look like files never get the index page; see sirv's `ignores`.
    single: true,
    gzip: true,
    brotli: true,
    etag: true,
    setHeaders(res, pathname) {
      res.setHeader('Cache-Control', cacheControlFor(pathname))
      res.setHeader('X-Content-Type-Options', 'nosniff')
      if (pathname.endsWith('.txt')) res.setHeader('Content-Type', 'text/plain; charset=utf-8')
    },
    onNoMatch(_req, res) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' })
      res.end('Not found\n')
    },
  })
  return createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end()
      return
    }
    serve(req, res)
  })
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.PORT) || 4173
  const host = process.env.HOST || '0.0.0.0'
  const root = fileURLToPath(new URL('../dist', import.meta.url))
  createStaticServer(root).listen(port, host, () => {
    console.log(`Kolvat is served at http://localhost:${port}`)
  })
}
