import { dirname, join } from "node:path";
import type { Plugin } from "vite";

const TRANSPORTS = "\0kavra-websocket-transport";
/** The engine's other transports: modules that the client's index still names. */
const OTHER_TRANSPORTS =
  /engine\.io-client[\\/]build[\\/]esm[\\/]transports[\\/](polling|webtransport)/;
/** The module of the Socket.IO client's engine that imports the table of its transports. */
const ENGINE_SOCKET = /engine\.io-client[\\/]build[\\/]esm[\\/]socket\.js$/;

/**
 * The display speaks WebSocket only, so its build gives the Socket.IO client's engine a table
 * of transports that holds the WebSocket transport alone: long-polling and WebTransport,
 * which the display never opens, stay out of the bundle (some 5 KB of 108). The engine looks
 * a transport up in that table by the name the display asks for, "websocket", as before.
 * A client whose engine no longer imports the table from where this looks for it fails the
 * build, rather than quietly carrying every transport again.
 */
export function websocketOnly(): Plugin {
  let websocket: string | undefined;
  return {
    name: "kavra-websocket-only",
    enforce: "pre",
    apply: "build",
    resolveId(source, importer) {
      if (source !== "./transports/index.js" || !importer || !ENGINE_SOCKET.test(importer)) return;
      websocket = join(dirname(importer), "transports", "websocket.js");
      return TRANSPORTS;
    },
    // Their modules run a test of the browser as they load, so the bundler keeps them for
    // that alone unless told that they do nothing else.
    transform(code, id) {
      if (OTHER_TRANSPORTS.test(id)) return { code, moduleSideEffects: false };
    },
    load(id) {
      if (id !== TRANSPORTS || websocket === undefined) return;
      return `import { WS } from ${JSON.stringify(websocket)};\nexport const transports = { websocket: WS };\n`;
    },
    buildEnd(error) {
      if (error || websocket !== undefined) return;
      if ([...this.getModuleIds()].some((id) => id.includes("engine.io-client"))) {
        this.error("The Socket.IO client's engine no longer imports ./transports/index.js");
      }
    },
  };
}
