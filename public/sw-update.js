// Loaded by the generated service worker. A waiting worker takes over only when the page that asks
// is the app's only window: another window may be half-way through an order on the old files,
// which taking over would remove from the cache. It answers whether it took over.
self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== 'TAVELNO_TAKE_OVER_IF_ALONE') return;
  const reply = (takesOver) => event.ports[0] && event.ports[0].postMessage({ takesOver });
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.length > 1) return reply(false);
      return self.skipWaiting().then(() => reply(true));
    }),
  );
});
