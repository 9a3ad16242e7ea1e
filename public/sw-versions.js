// Loaded by the generated service worker before its own code. A window keeps running the
// version it opened with after a newer worker has taken over; the files of that version
// stay served from here until no such window is left.
const KEPT_CACHE = 'kolvat-kept-assets'
const RUNNING_KEY = '/__kolvat/windows-on-kept-files'

function isAsset(url) {
  return url.origin === self.location.origin && url.pathname.startsWith('/assets/')
}

// On install, before the new version's clean-up: the files of the version running now.
async function keepRunningFiles() {
  const kept = await caches.open(KEPT_CACHE)
  for (const name of await caches.keys()) {
    if (name === KEPT_CACHE) continue
    const cache = await caches.open(name)
    for (const request of await cache.keys()) {
      const url = new URL(request.url)
      if (!isAsset(url)) continue
      const response = await cache.match(request)
      if (response) await kept.put(url.pathname, response)
    }
  }
}

async function runningWindows() {
  const kept = await caches.open(KEPT_CACHE)
  const stored = await kept.match(RUNNING_KEY)
  return { kept, ids: stored ? await stored.json() : [] }
}

// On activation: every window open now runs an older version.
async function rememberRunningWindows() {
  const { kept, ids } = await runningWindows()
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const all = [...new Set([...ids, ...windows.map((client) => client.id)])]
  await kept.put(RUNNING_KEY, new Response(JSON.stringify(all), { headers: { 'Content-Type': 'application/json' } }))
}

async function dropKeptFilesWhenUnused() {
  if (!(await caches.has(KEPT_CACHE))) return
  const { ids } = await runningWindows()
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const open = new Set(windows.map((client) => client.id))
  if (ids.some((id) => open.has(id))) return
  await caches.delete(KEPT_CACHE)
}

async function fromAnyCache(request) {
  // Hashed files never change: a copy from any version's cache is the file.
  const cached = await caches.match(request, { ignoreSearch: true, ignoreVary: true })
  return cached || fetch(request)
}

self.addEventListener('install', (event) => {
  event.waitUntil(keepRunningFiles())
})

self.addEventListener('activate', (event) => {
  event.waitUntil(rememberRunningWindows())
})

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (request.mode === 'navigate') {
    // A page loading is a window leaving an older version, or a new one arriving.
    event.waitUntil(dropKeptFilesWhenUnused())
    return
  }
  if (!isAsset(url)) return
  event.respondWith(fromAnyCache(request))
  // Answered here; the precache's own handler would answer a second time.
  event.stopImmediatePropagation()
})
