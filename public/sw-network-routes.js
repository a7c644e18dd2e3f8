// Imported by the service worker (see build/offline-shell.ts). Requests for anything but
// the app's own origin never wake the worker: the browser sends them to the network itself. Above
// all the stream, whose start, after a tap on a page the worker gave, would otherwise wait for a
// stopped worker to start only to hear that it has nothing to say. A browser without these
// routes asks the worker, which does not answer them either.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const own = new URLPattern({
    protocol: self.location.protocol.slice(0, -1),
    hostname: self.location.hostname,
    port: self.location.port,
  });
  try {
    event.addRoutes({ condition: { not: { urlPattern: own } }, source: 'network' }).catch(() => {});
  } catch {
    // A rule this browser does not know leaves the worker as it would be without it.
  }
});
