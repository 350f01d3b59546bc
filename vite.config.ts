/*
 * Builds the web app into dist, with the event server's address both written into the code as a
 * string literal and handed to the build identity plugin.
 */
import { defineConfig } from "vite";
import { buildIdentity } from "./scripts/build_identity.ts";
import { eventServerAddress } from "./scripts/event_server_address.mjs";
import { plainDynamicImports } from "./scripts/plain_dynamic_imports.ts";
import { webApp } from "./scripts/web_app.ts";

/**
 * Read once as the config loads, so a changed variable needs a new build.
 */
const eventServer = eventServerAddress(process.env.KAVRA_EVENT_SERVER);

export default defineConfig({
  define: { __KAVRA_EVENT_SERVER__: JSON.stringify(eventServer) },
  build: {
    outDir: "dist",
    target: "es2022",
    sourcemap: true,
    // Nothing is preloaded: what loads later is one file each (plainDynamicImports).
    modulePreload: false,
  },
  plugins: [plainDynamicImports(), webApp(), buildIdentity(eventServer)],
});
