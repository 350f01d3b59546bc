import { defineConfig } from "vite";
import { buildIdentity } from "./scripts/build_identity.ts";
import { eventServerAddress } from "./scripts/event_server_address.ts";
import { webApp } from "./scripts/web_app.ts";

export default defineConfig({
  define: {
    __KAVRA_EVENT_SERVER__: JSON.stringify(eventServerAddress(process.env.KAVRA_EVENT_SERVER)),
  },
  build: { outDir: "dist", target: "es2022", sourcemap: true },
  plugins: [webApp(), buildIdentity()],
});
