/*
 * The app's service worker, written by the build. It keeps the built shell and assets on the phone, so a
 * second start needs no network and an offline start still draws the app. Never kept: API replies (every
 * request to the server is a POST and passes by), uploads and any other address.
 * The start page and the settings are asked of the network first, so a new build on the server is
 * picked up on the next start; the phone's copy answers only when the network does not.
 */
const VERSION = '__VERSION__'
const FILES = JSON.parse('__FILES__')
const CACHE = `pelavo-${VERSION}`
const NETWORK_WAIT_MS = 4000

const scopePath = () => new URL(self.registration.scope).pathname

self.addEventListener('install', (event) => {
  // The settings are kept from the first install on, so that a start without network finds them; a
  // server that cannot give them now leaves that to the next start's network-first answer.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => Promise.all([cache.addAll(FILES), cache.add('./config.json').catch(() => undefined)])),
  )
  // Where the browser can route requests itself, a start does not wait for this worker to start: the
  // app's requests to the server go straight out, the start page and the settings race the network
  // against the handler below (which answers from the phone when the network cannot), and the hashed
  // assets come straight from the phone's copy. Each route alone: a browser that lacks one keeps the rest.
  if (typeof event.addRoutes === 'function' && typeof URLPattern === 'function') {
    const scope = scopePath()
    const routes = [
      { condition: { requestMethod: 'POST' }, source: 'network' },
      { condition: { requestMode: 'navigate' }, source: 'race-network-and-fetch-handler' },
      {
        condition: { urlPattern: new URLPattern({ pathname: `${scope}config.json` }) },
        source: 'race-network-and-fetch-handler',
      },
      { condition: { urlPattern: new URLPattern({ pathname: `${scope}assets/*` }) }, source: 'cache' },
    ]
    for (const route of routes)
      event.waitUntil(
        Promise.resolve()
          .then(() => event.addRoutes(route))
          .catch((e) => console.warn('service worker route', e)),
      )
  }
})

// A page of an older build keeps its own worker and files until it closes; then this one takes over and
// drops the older copies.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    // The start page's request leaves while the worker itself starts, not after.
    Promise.resolve(self.registration.navigationPreload?.enable())
      .then(() => caches)
      .then((c) => c.keys())
      .then((keys) =>
        Promise.all(keys.filter((k) => k.startsWith('pelavo-') && k !== CACHE).map((k) => caches.delete(k))),
      ),
  )
})

async function networkFirst(request, key, preloaded) {
  const cache = await caches.open(CACHE)
  try {
    const response = await Promise.race([
      Promise.resolve(preloaded).then((r) => r || fetch(request, { cache: 'no-cache' })),
      new Promise((_, reject) => setTimeout(() => reject(new Error('slow network')), NETWORK_WAIT_MS)),
    ])
    if (response.ok) await cache.put(key, response.clone())
    return response
  } catch (e) {
    const kept = await cache.match(key)
    if (kept) return kept
    throw e
  }
}

async function cacheFirst(request) {
  const kept = await caches.match(request)
  if (kept) return kept
  const response = await fetch(request)
  // Hashed names never change content: what a newer start page asks for is kept as well.
  if (response.ok) (await caches.open(CACHE)).put(request, response.clone())
  return response
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || !url.pathname.startsWith(scopePath())) return
  const rel = url.pathname.slice(scopePath().length)
  if (rel === '' || rel === 'index.html') {
    if (request.mode === 'navigate') event.respondWith(networkFirst(request, './', event.preloadResponse))
    return
  }
  if (rel === 'config.json') event.respondWith(networkFirst(request, './config.json'))
  else if (rel.startsWith('assets/') || FILES.includes(rel)) event.respondWith(cacheFirst(request))
})
