import type { PluginOption } from "vite";
import { VitePWA } from "vite-plugin-pwa";

// Install as an app: the web app manifest and a service worker that precaches the built app.
// src/platform/register_service_worker.ts registers it (a module file: the page's CSP allows
// no inline script).

export const THEME_COLOR = "#F5F5F5";
export const BACKGROUND_COLOR = "#FAFAFA";

export function appPwa(): PluginOption {
  return VitePWA({
    injectRegister: false,
    filename: "sw.js",
    manifestFilename: "manifest.webmanifest",
    // The glob below takes every built file once; the manifest is added by the plugin.
    includeManifestIcons: false,
    manifest: {
      id: "/",
      name: "HalvexIot",
      short_name: "HalvexIot",
      description: "Home automation for network controller boards",
      start_url: "/",
      scope: "/",
      display: "standalone",
      // No orientation: the installed app turns with the device, as every screen lays out both ways.
      theme_color: THEME_COLOR,
      background_color: BACKGROUND_COLOR,
      icons: [
        { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    workbox: {
      // The page itself is not precached: a precached copy would answer the bare address
      // before the host is asked. The host is asked first for every navigation; the copy kept
      // from its last answer is shown only when it does not answer, and a refusal (a browser
      // no longer paired) reaches the page as the host's own answer.
      globPatterns: ["**/*.{js,css,woff,woff2,png,svg}"],
      globIgnores: ["sw_shell.js", "alarm_click.js"],
      // Keeps the page from the host at install, under the key the route below reads; and a tap
      // on an alarm notification the worker showed opens the sensor's screen.
      importScripts: ["/sw_shell.js", "/alarm_click.js"],
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
      runtimeCaching: [
        {
          urlPattern: ({ request, url }) =>
            request.mode === "navigate" && (url.pathname === "/" || url.pathname === "/index.html"),
          handler: "NetworkFirst",
          options: {
            cacheName: "halvex-shell",
            networkTimeoutSeconds: 4,
            // One copy, whatever the address carried (the first load's token among it).
            plugins: [{ cacheKeyWillBeUsed: async ({ request }) => new URL("/", request.url).href }],
          },
        },
      ],
    },
  });
}
