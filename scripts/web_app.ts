import { VitePWA } from "vite-plugin-pwa";

/**
 * The display as an installable kiosk app: its manifest, and a service worker that keeps the
 * app shell, so a display whose web server is down when it boots still starts and keeps
 * reconnecting to the event server. Only the built files are cached: the event channel
 * (/socket.io/), the kit's endpoint (/api/) and its console are always left to the network.
 */
export function webApp() {
  return VitePWA({
    registerType: "autoUpdate",
    injectRegister: "script",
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
      clientsClaim: true,
      skipWaiting: true,
    },
  });
}
