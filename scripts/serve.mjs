// Serves the built app from dist/, answering every unknown path with index.html
// so deep links reach the client router.
import { createServer } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
}

export function createStaticServer(root) {
  const base = resolve(root)
  return createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost')
      let pathname = decodeURIComponent(url.pathname)
      const file = normalize(join(base, pathname))
      // Never serve anything outside dist/.
      if (file !== base && !file.startsWith(base + sep)) {
        res.writeHead(403).end()
        return
      }
      let target = file
      const info = await stat(target).catch(() => null)
      if (!info || info.isDirectory()) {
        const index = info?.isDirectory() ? join(target, 'index.html') : null
        const indexInfo = index ? await stat(index).catch(() => null) : null
        target = indexInfo?.isFile() ? index : join(base, 'index.html')
        pathname = target
      }
      const body = await readFile(target)
      const type = TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream'
      const cache = target.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache'
      res.writeHead(200, { 'Content-Type': type, 'Cache-Control': cache })
      res.end(req.method === 'HEAD' ? undefined : body)
    } catch {
      res.writeHead(400).end()
    }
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
