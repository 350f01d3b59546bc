import { defineConfig } from "vite";
import { buildIdentity } from "./scripts/build_identity.ts";
import { eventServerAddress } from "./scripts/event_server_address.mjs";
import { plainDynamicImports } from "./scripts/plain_dynamic_imports.ts";
import { textPacketsOnly } from "./scripts/text_packets_only.ts";
import { webApp } from "./scripts/web_app.ts";
import { websocketOnly } from "./scripts/websocket_only.ts";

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
  plugins: [
    websocketOnly(),
    textPacketsOnly(),
    plainDynamicImports(),
    webApp(),
    buildIdentity(eventServer),
  ],
});
