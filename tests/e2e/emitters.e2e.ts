/**
 * The event contract's two emitters, run exactly as the guide prints them, against the display
 * built and served as the guide says: the display connects, the emitter's kitchen fills its
 * board, and a web page of another origin and a program with no Origin are refused, each as
 * the emitter logs it; by default it listens on loopback alone.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { canInstallPackages } from "../../scripts/debian_packages.mjs";
import { PYTHON, pythonEmitterMissing } from "../../scripts/python_emitter.mjs";
import { buildDisplay } from "../../test_support/builds.mjs";
import { type Run, runKit } from "../../test_support/kit_process.mjs";
import { cards, PREPARING, READY } from "./board_page";

const ROOT = new URL("../../", import.meta.url).pathname;

/** The code block that follows the guide's words `as \`file\``. */
async function example(file: string): Promise<string> {
  const guide = await readFile(join(ROOT, "docs", "event-contract.md"), "utf8");
  const at = guide.indexOf(`as \`${file}\``);
  const code = /```[a-z]+\n([\s\S]*?)```/.exec(guide.slice(at))?.[1];
  if (at < 0 || code === undefined) throw new Error(`The event contract shows no ${file}`);
  return code;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

/** An emitter as a child process, with what it printed so far. */
class Emitter {
  output = "";
  private readonly child: ChildProcess;
  constructor(command: string, file: string, env: Record<string, string>) {
    this.child = spawn(command, [file], {
      cwd: join(file, ".."),
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    for (const stream of [this.child.stdout, this.child.stderr]) {
      stream?.setEncoding("utf8");
      stream?.on("data", (chunk: string) => {
        this.output += chunk;
      });
    }
  }

  /**
   * Resolves once the emitter answers HTTP on its port, asked as the display's page asks, and
   * fails if it exits first.
   */
  async listening(port: number, origin: string): Promise<void> {
    await expect
      .poll(async () => {
        if (this.child.exitCode !== null) throw new Error(`The emitter exited:\n${this.output}`);
        return await new Promise<boolean>((done) => {
          const req = request(`http://127.0.0.1:${port}/socket.io/?EIO=4&transport=websocket`, {
            headers: { origin },
          });
          req.on("response", (res) => {
            res.resume();
            done(true);
          });
          req.on("error", () => done(false));
          req.end();
        });
      })
      .toBe(true);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const gone = new Promise((done) => this.child.once("exit", done));
    this.child.kill("SIGTERM");
    await gone;
  }
}

/**
 * Opens a WebSocket handshake as a page of `origin` would (as a program does, with none), and
 * returns the answer's status.
 */
function handshakeFrom(port: number, origin: string | undefined): Promise<number | undefined> {
  return new Promise((done, fail) => {
    const req = request(`http://127.0.0.1:${port}/socket.io/?EIO=4&transport=websocket`, {
      headers: {
        ...(origin === undefined ? {} : { origin }),
        connection: "Upgrade",
        upgrade: "websocket",
        "sec-websocket-version": "13",
        "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
      },
    });
    req.on("upgrade", (_res, socket) => {
      socket.destroy();
      done(101);
    });
    req.on("response", (res) => {
      res.resume();
      done(res.statusCode);
    });
    req.on("error", fail);
    req.end();
  });
}

/**
 * The local addresses of the sockets that listen on `port`, as the kernel lists them
 * (hexadecimal, as /proc/net/tcp writes them: 0100007F is 127.0.0.1).
 */
async function listeningAddresses(port: number): Promise<string[]> {
  const addresses: string[] = [];
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    const lines = (await readFile(table, "utf8").catch(() => "")).split("\n").slice(1);
    for (const line of lines) {
      const [, local, , state] = line.trim().split(/\s+/);
      const [address, hexPort] = (local ?? "").split(":");
      if (state === "0A" && Number.parseInt(hexPort ?? "", 16) === port)
        addresses.push(address ?? "");
    }
  }
  return addresses;
}

/** 127.0.0.1, ::1, or 127.0.0.1 as an IPv6 socket writes it. */
const LOOPBACK = /^(0100007F|00000000000000000000000001000000|0000000000000000FFFF00000100007F)$/;

function order(page: Page, column: string, orderId: string) {
  return cards(page, column).filter({ hasText: new RegExp(`^\\s*${orderId}\\s*$`) });
}

let workDir: string;
let emitterPort: number;
let kit: Run;

test.describe.configure({ timeout: 120_000 });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  workDir = await mkdtemp(join(tmpdir(), "kavra-emitters-"));
  // The emitters' folder, where `npm install socket.io` would have put the package.
  await symlink(join(ROOT, "node_modules"), join(workDir, "node_modules"));
  emitterPort = await freePort();
  const emitter = `http://127.0.0.1:${emitterPort}`;
  const dist = join(workDir, "dist");
  // The guide's two commands, with this test's ports and folder: the build made in this
  // process (Vite's command line takes one build of a project at a time, and other workers
  // build too), the kit run as the guide runs it.
  const before = process.env.KAVRA_EVENT_SERVER;
  process.env.KAVRA_EVENT_SERVER = emitter;
  try {
    await buildDisplay(dist);
  } finally {
    if (before === undefined) delete process.env.KAVRA_EVENT_SERVER;
    else process.env.KAVRA_EVENT_SERVER = before;
  }
  kit = await runKit(join(ROOT, "kit", "serve.mjs"), [
    "--port",
    "0",
    "--dist",
    dist,
    "--event-server",
    emitter,
  ]);
  if (kit.url === undefined) throw new Error(`The kit did not start: ${kit.stderr}`);
});

test.afterAll(async () => {
  await kit?.stop();
  await rm(workDir, { recursive: true, force: true });
});

const EMITTERS = [
  { language: "Node", file: "kitchen.mjs", command: process.execPath },
  { language: "Python", file: "kitchen.py", command: PYTHON },
];

for (const { language, file, command } of EMITTERS) {
  test(`the ${language} emitter, run as the guide prints it, feeds the display`, async ({
    page,
  }) => {
    if (language === "Python") {
      const missing = pythonEmitterMissing();
      if (missing !== undefined && canInstallPackages()) {
        throw new Error(
          `${missing}; run node scripts/ensure-python-emitter.mjs (npm test does) to install them`,
        );
      }
      if (missing !== undefined) console.log(`Skipping the Python emitter's test: ${missing}`);
      test.skip(missing !== undefined, missing);
    }
    const display = kit.url as string;
    await writeFile(join(workDir, file), await example(file));
    await page.goto(`${display}/`);
    const shown = page.getByRole("dialog", { name: "Alert" }).locator(".dialog-body");
    await expect(shown).toHaveText(/^[0-8]{4}$/);
    const screen = (await shown.textContent()) ?? "";

    const emitter = new Emitter(command, join(workDir, file), {
      SCREEN: screen,
      DISPLAY_ORIGIN: display,
      PORT: String(emitterPort),
    });
    try {
      await emitter.listening(emitterPort, display);
      const bound = await listeningAddresses(emitterPort);
      expect(bound.length).toBeGreaterThan(0);
      for (const address of bound) expect(address).toMatch(LOOPBACK);
      // The display retries every few seconds by itself; a reload connects it at once.
      await page.reload();
      await expect.poll(() => emitter.output).toContain(`display connected from ${display}`);
      await expect(order(page, PREPARING, "101")).toBeVisible({ timeout: 20_000 });
      await expect(order(page, READY, "101")).toBeVisible({ timeout: 30_000 });
      await expect(order(page, PREPARING, "101")).toHaveCount(0);

      expect(await handshakeFrom(emitterPort, "http://evil.test")).not.toBe(101);
      await expect
        .poll(() => emitter.output)
        .toContain("refused a connection from http://evil.test");
      expect(emitter.output).not.toContain("refused a connection from a program");
      expect(await handshakeFrom(emitterPort, undefined)).not.toBe(101);
      await expect
        .poll(() => emitter.output)
        .toContain("refused a connection from a program (no Origin)");
    } finally {
      await emitter.stop();
    }
  });
}
