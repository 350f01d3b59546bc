import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

const TEXT_PACKETS = fileURLToPath(new URL("../src/platform/text_packets.ts", import.meta.url));
const CLIENT = /[\\/]node_modules[\\/](socket\.io-client|engine\.io-client)[\\/]/;

/**
 * The display hands the Socket.IO client its own parser of text packets (a ticket and a
 * command are JSON), so its build points the client's import of its default parser, which
 * also takes binary packets apart and puts them back, at that same module: some 1.3 KB of
 * the bundle after gzip. A build that still carries the default parser fails, rather than
 * quietly carrying both.
 */
export function textPacketsOnly(): Plugin {
  return {
    name: "kavra-text-packets-only",
    enforce: "pre",
    apply: "build",
    resolveId(source, importer) {
      if (source === "socket.io-parser" && importer && CLIENT.test(importer)) return TEXT_PACKETS;
    },
    buildEnd(error) {
      if (error) return;
      const carried = [...this.getModuleIds()].find((id) => /[\\/]socket\.io-parser[\\/]/.test(id));
      if (carried) this.error(`The build still carries the client's default parser: ${carried}`);
    },
  };
}
