import type { PluginOption } from "vite";
import { VitePWA } from "vite-plugin-pwa";

// Install as an app: the web app manifest and a service worker that precaches the built app.
// src/platform/register_service_worker.ts registers it (a module file: the page's CSP allows
// no inline script).

// The service worker's global, for the navigation fallback below (it runs there, not here).
declare const caches: { match(url: string, options: { ignoreSearch: boolean }): Promise<Response | undefined> };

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
      globPatterns: ["**/*.{js,css,html,woff,woff2,png,svg}"],
      // The page always comes from the host while it answers (it checks access and may hand
      // out a new session); the precached copy is only the shell shown while it does not.
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
      // A tap on an alarm notification the worker showed opens the sensor's screen.
      importScripts: ["/alarm_click.js"],
      runtimeCaching: [
        {
          urlPattern: ({ request, url }) =>
            request.mode === "navigate" && (url.pathname === "/" || url.pathname === "/index.html"),
          handler: "NetworkOnly",
          options: {
            plugins: [{ handlerDidError: async () => caches.match("/index.html", { ignoreSearch: true }) }],
          },
        },
      ],
    },
  });
}
