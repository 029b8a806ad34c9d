// Loaded by the generated service worker. A waiting worker takes over only when the page that asks
// is the app's only window: another window may be half-way through an order on the old files,
// which taking over would remove from the cache. It answers whether it takes over as soon as it
// has decided: the browser settles skipWaiting() only once the old worker has let go, which can
// take seconds, and the page reloads on the change of controller, not on this answer.
self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== 'TAVELNO_TAKE_OVER_IF_ALONE') return;
  const reply = (takesOver) => event.ports[0] && event.ports[0].postMessage({ takesOver });
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.length > 1) return reply(false);
      const activation = self.skipWaiting();
      reply(true);
      return activation;
    }),
  );
});
