// Registers the service worker that keeps the app's shell for when the device host cannot be
// reached. Loaded as a module of its own from index.html, apart from the app's start-up.

export function registerServiceWorker(container: ServiceWorkerContainer | undefined = navigator.serviceWorker): void {
  // Service workers need a secure context: loopback, or HTTPS for a phone on the network.
  if (!container || !window.isSecureContext) return;
  container.register("/sw.js", { scope: "/" }).catch((error: unknown) => {
    console.log(`service worker registration failed: ${String(error)}`);
  });
}

if (import.meta.env.PROD) {
  if (document.readyState === "complete") registerServiceWorker();
  else window.addEventListener("load", () => registerServiceWorker(), { once: true });
}
