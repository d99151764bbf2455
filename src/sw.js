// The app's service worker: Angular's, which keeps the app shell and the catalogues for a launch
// without signal, behind one rule of ours. Every request to the platform (/api/…) goes straight to
// the network, never through the worker: an answer about the back end must never come from a
// cache, and a failure must be the network's own. Listeners run in the order they were added, so
// this one runs first and keeps Angular's from answering.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin === self.location.origin && (url.pathname === '/api' || url.pathname.startsWith('/api/'))) {
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js');
