import { defineConfig } from "vite";
import { buildIdentity } from "./scripts/build_identity.ts";
import { eventServerAddress } from "./scripts/event_server_address.mjs";
import { webApp } from "./scripts/web_app.ts";

const eventServer = eventServerAddress(process.env.KAVRA_EVENT_SERVER);

export default defineConfig({
  define: { __KAVRA_EVENT_SERVER__: JSON.stringify(eventServer) },
  build: { outDir: "dist", target: "es2022", sourcemap: true },
  plugins: [webApp(), buildIdentity(eventServer)],
});
