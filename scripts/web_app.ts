import { VitePWA } from "vite-plugin-pwa";

/**
 * The display as an installable kiosk app: its manifest, and a service worker that keeps the
 * app shell, so a display whose web server is down when it boots still starts and keeps
 * reconnecting to the event server. Only the built files are cached: the event channel
 * (/socket.io/), the kit's endpoint (/api/) and its console are always left to the network.
 *
 * A new build's worker installs and then waits: the open page registers the worker itself
 * (src/platform/service_worker.ts), checks for a new build, and tells the waiting worker to
 * take over only when reloading loses nothing. A worker that took over at once would serve
 * the new build under a page still running the old one.
 */
export function webApp() {
  return VitePWA({
    registerType: "prompt",
    injectRegister: false,
    // The glob below already takes every icon in public/; the plugin adds the manifest.
    includeManifestIcons: false,
    manifest: {
      name: "Kavra Order App",
      short_name: "Kavra Order App",
      description: "Order-status board: READY TO SERVE and PREPARING orders",
      lang: "en-US",
      start_url: "/",
      scope: "/",
      display: "fullscreen",
      orientation: "landscape",
      theme_color: "#9e9e9e",
      background_color: "#fafafa",
      icons: [
        { src: "/icon-192.png", sizes: "192x192", type: "image/png" },
        { src: "/icon-512.png", sizes: "512x512", type: "image/png" },
        { src: "/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        { src: "/icon.svg", sizes: "any", type: "image/svg+xml" },
      ],
    },
    workbox: {
      globPatterns: ["**/*.{html,js,css,svg,png}"],
      navigateFallback: "/index.html",
      navigateFallbackDenylist: [/^\/socket\.io\//, /^\/api\//, /^\/console(\/|$)/],
      cleanupOutdatedCaches: true,
      // The first worker takes the page that installed it; later ones wait for SKIP_WAITING.
      clientsClaim: true,
      skipWaiting: false,
    },
  });
}
