// The web app's service worker: Angular's (ngsw-worker.js) keeps the app's own files for offline
// starts; this part keeps the media of the lessons opened (the media host's files: audio, video,
// posters) within a byte budget, and answers media elements' range requests from what it keeps.
// Registered as offline-worker.js?media=<media host base address>.
const MEDIA = new URL(self.location.href).searchParams.get('media') || '';
const CACHE = 'quorvel-media-v1';
/** All media kept together, and the largest single file kept. */
const BUDGET = 100 * 1024 * 1024;
const LARGEST = 20 * 1024 * 1024;
const SIZE = 'x-quorvel-size';

const isMedia = (request) =>
  MEDIA !== '' && request.method === 'GET' && request.url.startsWith(MEDIA + '/');

/** The part of a kept file a `Range: bytes=a-b` header asks for, as 206; the whole file without one. */
async function answer(kept, range) {
  const match = /^bytes=(\d*)-(\d*)$/.exec(range || '');
  if (!match || (match[1] === '' && match[2] === '')) return kept;
  const body = await kept.blob();
  const size = body.size;
  let start = match[1] === '' ? Math.max(0, size - Number(match[2])) : Number(match[1]);
  let end = match[1] === '' || match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || start > end)
    return new Response(null, { status: 416, headers: { 'content-range': `bytes */${size}` } });
  const headers = new Headers(kept.headers);
  headers.set('content-range', `bytes ${start}-${end}/${size}`);
  headers.set('content-length', String(end - start + 1));
  headers.delete(SIZE);
  return new Response(body.slice(start, end + 1), { status: 206, headers });
}

const fetching = new Set();

/** Fetches the whole file once and keeps it, dropping the oldest kept files beyond the budget. */
async function keep(url) {
  if (fetching.has(url)) return;
  fetching.add(url);
  try {
    const res = await fetch(url, { mode: 'cors', credentials: 'omit' });
    if (res.status !== 200) return;
    const body = await res.blob();
    if (body.size > LARGEST) return;
    const headers = new Headers(res.headers);
    headers.set(SIZE, String(body.size));
    const cache = await caches.open(CACHE);
    await cache.put(url, new Response(body, { status: 200, headers }));
    const keys = await cache.keys();
    const sizes = await Promise.all(
      keys.map(async (k) => Number((await cache.match(k))?.headers.get(SIZE) ?? 0)),
    );
    let total = sizes.reduce((a, b) => a + b, 0);
    for (let i = 0; total > BUDGET && i < keys.length - 1; i++) {
      await cache.delete(keys[i]);
      total -= sizes[i];
    }
  } catch {
    // Offline or refused: the file is simply not kept.
  } finally {
    fetching.delete(url);
  }
}

// Registered before Angular's worker, so media requests never reach it.
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (!isMedia(request)) return;
  event.stopImmediatePropagation();
  event.respondWith(
    (async () => {
      const kept = await caches.open(CACHE).then((c) => c.match(request.url));
      if (kept) return answer(kept, request.headers.get('range'));
      event.waitUntil(keep(request.url));
      return fetch(request);
    })(),
  );
});

importScripts('./ngsw-worker.js');
