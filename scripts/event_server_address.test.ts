import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { eventServerAddress } from "./event_server_address.mjs";

describe("eventServerAddress", () => {
  it.each([
    [undefined, ""],
    ["", ""],
    ["  ", ""],
    ["https://events.example.com", "https://events.example.com"],
    ["https://events.example.com/", "https://events.example.com"],
    [" HTTPS://Events.Example.COM ", "https://events.example.com"],
    ["http://localhost:4390", "http://localhost:4390"],
    ["http://127.0.0.1:4390/", "http://127.0.0.1:4390"],
    ["http://localhost:80", "http://localhost"],
  ])("accepts %j as %j", (raw, want) => {
    expect(eventServerAddress(raw)).toBe(want);
  });

  it.each([
    ["events.example.com", "not a URL"],
    ["https://", "not a URL"],
    ["http://events.example.com", "must use https"],
    ["http://192.168.1.5:4390", "must use https"],
    ["ws://localhost:4390", "must be an https URL"],
    ["wss://events.example.com", "must be an https URL"],
    ["ftp://events.example.com", "must be an https URL"],
    ["https://user:secret@events.example.com", "user name or password"],
    ["https://events.example.com/socket.io/", "no path or query"],
    ["https://events.example.com/pos", "no path or query"],
    ["https://events.example.com?screen=1", "no path or query"],
    ["https://events.example.com/?", "no path or query"],
    ["https://events.example.com#top", "no path or query"],
    ["https://events.example.com#", "no path or query"],
    ["https://events.example.com:8443", "no port"],
    ["https://events.example.com:443", "no port"],
    ["http://localhost", "names its port"],
    ["http://localhost/", "names its port"],
  ])("rejects %j: %s", (raw, message) => {
    expect(() => eventServerAddress(raw)).toThrow(message);
  });

  it("stops npm run build with its sentence alone, before Vite loads its configuration", async () => {
    const { code, stderr } = await new Promise<{ code: number; stderr: string }>((done) => {
      execFile(
        "npm",
        ["run", "build"],
        {
          cwd: fileURLToPath(new URL("..", import.meta.url)),
          env: { ...process.env, KAVRA_EVENT_SERVER: "https://pos.example.com/socket.io" },
        },
        (error, _stdout, stderr) => done({ code: Number(error?.code ?? 0), stderr }),
      );
    });
    expect(code).toBe(1);
    // npm itself may add lines of its own after the script's output, by version.
    expect(stderr.split("\n")[0]).toBe(
      "KAVRA_EVENT_SERVER must name only the host, no path or query: " +
        "https://pos.example.com/socket.io",
    );
    expect(stderr).not.toMatch(/failed to load config|\n\s+at /);
  });
});
