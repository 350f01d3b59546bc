/**
 * docs/deploy.md's installer blocks, as printed: the kiosk's `.desktop` file starts Chromium
 * as the command above it does, and the guide's nginx block, run by Debian's nginx with
 * Debian's types, serves the display's files with the types and caching rules it needs.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { type IncomingHttpHeaders, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NGINX, nginxWith } from "../test_support/nginx.mjs";
import type { Program } from "../test_support/program.mjs";
import { freePort } from "../test_support/program.mjs";

const GUIDE = await readFile(new URL("../docs/deploy.md", import.meta.url), "utf8");

/** The guide's code blocks of that language. */
const blocks = (language: string): string[] =>
  [...GUIDE.matchAll(new RegExp(`^\`\`\`${language}\\n([\\s\\S]*?)^\`\`\``, "gm"))].map(
    (match) => match[1] ?? "",
  );

/** A shell command's words, its `\` line breaks joined; no quoting is needed by these. */
const words = (command: string) =>
  command
    .replace(/\\\n\s*/g, " ")
    .trim()
    .split(/\s+/);

function get(
  port: number,
  path: string,
): Promise<{ status: number; headers: IncomingHttpHeaders; text: string }> {
  return new Promise((done, fail) => {
    const req = request({
      host: "127.0.0.1",
      port,
      path,
      headers: { host: "display.example.com" },
    });
    req.on("response", (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        text += chunk;
      });
      res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on("error", fail);
    req.end();
  });
}

describe("docs/deploy.md, as printed", () => {
  it("starts Chromium from the .desktop file's Exec= line as the command above it does", () => {
    const command = blocks("sh").find((block) =>
      block.startsWith("chromium --kiosk --noerrdialogs"),
    );
    const exec = /^Exec=(.*)$/m.exec(
      blocks("ini").find((b) => b.includes("[Desktop Entry]")) ?? "",
    );
    expect(command).toBeDefined();
    expect(words(exec?.[1] ?? "")).toEqual(words(command ?? ""));
  });

  it.skipIf(NGINX === undefined)(
    "has an nginx block that Debian's nginx serves the display's files with",
    async () => {
      const dir = await mkdtemp(join(tmpdir(), "kavra-nginx-"));
      let nginx: Program | undefined;
      try {
        // A build's files, as far as their types and paths go.
        const root = join(dir, "display");
        await mkdir(join(root, "assets"), { recursive: true });
        await writeFile(join(root, "index.html"), "<!doctype html><title>board</title>\n");
        await writeFile(join(root, "manifest.webmanifest"), '{"name":"Kavra Order App"}\n');
        await writeFile(join(root, "assets", "index-0a1b2c3d.js"), "export {};\n");
        // nginx's workers read the files as another user.
        for (const path of [dir, root, join(root, "assets")]) await chmod(path, 0o755);
        const block = blocks("nginx").find((b) => b.includes("root /srv/kavra-display"));
        expect(block).toBeDefined();
        const port = await freePort();
        // Only the addresses differ from the guide's: a plain listen on loopback (TLS is not
        // what is tried here) and the files' folder.
        const server = (block ?? "")
          .replace("listen 443 ssl;", `listen 127.0.0.1:${port};`)
          .replace("/srv/kavra-display", root);
        nginx = await nginxWith(dir, server, () =>
          get(port, "/").then((got) => got.status === 200),
        );
        await nginx.start();
        const manifest = await get(port, "/manifest.webmanifest");
        expect(manifest.status).toBe(200);
        expect(manifest.headers["content-type"]).toBe("application/manifest+json");
        expect(manifest.headers["cache-control"]).toBe("no-cache");
        const script = await get(port, "/assets/index-0a1b2c3d.js");
        expect(script.headers["content-type"]).toMatch(/javascript/);
        expect(script.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
        const route = await get(port, "/settings");
        expect(route).toMatchObject({ status: 200, text: "<!doctype html><title>board</title>\n" });
        expect(route.headers["content-type"]).toBe("text/html");
        expect(route.headers["cache-control"]).toBe("no-cache");
      } finally {
        await nginx?.stop();
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});
