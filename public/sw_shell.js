// Part of the service worker: at install it asks the host for the app's page once, so the
// page can be shown when the host does not answer (the worker asks the host first every time).
self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open("halvex-shell")
      .then((cache) => cache.add(new Request("/", { credentials: "same-origin", cache: "reload" })))
      .catch(() => {}),
  );
});
