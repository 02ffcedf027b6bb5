// Plays a recording from its node with the bearer header a media element cannot send: the page
// hands over the file's address and token, the player asks for "/replay-media/<id>" with its own
// Range header, and this worker forwards the range to the node. Everything else is left alone.
// When the app locks it tells this worker to forget every token it holds.
const held = new Map();

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('message', (event) => {
  const data = event.data;
  const port = event.ports[0];
  if (data === null || typeof data !== 'object') return;
  if (data.type === 'hold' && typeof data.id === 'string' && typeof data.url === 'string' && typeof data.token === 'string') {
    held.set(data.id, { url: data.url, token: data.token });
    port?.postMessage('held');
  } else if (data.type === 'drop' && typeof data.id === 'string') {
    held.delete(data.id);
    port?.postMessage('dropped');
  } else if (data.type === 'forget') {
    held.clear();
    port?.postMessage('forgotten');
  } else if (data.type === 'ping') {
    port?.postMessage(typeof data.id === 'string' && held.has(data.id) ? 'held' : 'unknown');
  }
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith('/replay-media/')) return;
  const entry = held.get(url.pathname.slice('/replay-media/'.length));
  if (entry === undefined) {
    event.respondWith(new Response(null, { status: 404 }));
    return;
  }
  const headers = { Authorization: `Bearer ${entry.token}` };
  const range = event.request.headers.get('range');
  if (range !== null) headers.Range = range;
  event.respondWith(fetch(entry.url, { headers, mode: 'cors', credentials: 'omit', cache: 'no-store' }));
});
