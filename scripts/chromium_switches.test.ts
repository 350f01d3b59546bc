/*
 * Exercises the switch check without starting a browser. A small guide goes through the name
 * extraction, and hand-built files in one temporary folder go through the search and the launcher
 * lookup. The folder is shared across the last two groups of assertions, so the launcher test
 * reads the fake executable that the search test wrote and cannot run alone.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserExecutable, namesInGuide, namesMissingFrom } from "./chromium_switches.mjs";

const GUIDE = `
Start it:

\`\`\`sh
chromium --kiosk --noerrdialogs \\
  --disable-features=Translate,MediaRouter --check-for-update-interval=31536000 \\
  --autoplay-policy=no-user-gesture-required --user-data-dir="$HOME/.kavra-trial" \\
  "https://display.example.com/?highlight=10&chime=1"
npm start -- --host 0.0.0.0 --port 8080
\`\`\`

Or in \`--not-a-command\` prose, and from a desktop file:

\`\`\`ini
[Desktop Entry]
Exec=chromium --kiosk --start-fullscreen https://display.example.com/
\`\`\`
`;

describe("namesInGuide", () => {
  it("takes the switches, features and words of Chromium's command lines only", () => {
    // The second kiosk adds nothing, since names are kept once. The number 31536000 and the quoted
    // profile path are not lowercase words, so only their switches' names appear.
    expect(namesInGuide(GUIDE)).toEqual([
      "kiosk",
      "noerrdialogs",
      "disable-features",
      "Translate",
      "MediaRouter",
      "check-for-update-interval",
      "autoplay-policy",
      "no-user-gesture-required",
      "user-data-dir",
      "start-fullscreen",
    ]);
  });
});

describe("namesMissingFrom", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "kavra-switches-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("finds a name only as a string of its own, wherever the read pieces fall", async () => {
    // Strings as a compiler lays them out, one after the other, the last one across the
    // boundary between the first two pieces read.
    const strings = Buffer.from("\0kiosk\0hide-crash-restore-bubble\0no-sandbox-ish\0");
    const across = Buffer.from("\0Translate\0");
    // The filler ends 4 bytes before the 16 MiB piece does, so the first read stops after the NUL
    // and "Tra". Translate is found only if the tail of one piece is carried into the next; a
    // changed piece size must be changed here too.
    const executable = Buffer.concat([
      strings,
      Buffer.alloc(16 * 1024 * 1024 - strings.length - 4, 0x90),
      across,
    ]);
    await writeFile(join(dir, "chromium"), executable);
    // The last two are held only inside longer strings: no-sandbox is followed by "-ish", and
    // crash-restore-bubble is preceded by "hide-", so neither has a NUL on both sides.
    const missing = await namesMissingFrom(join(dir, "chromium"), [
      "kiosk",
      "hide-crash-restore-bubble",
      "Translate",
      "disable-session-crashed-bubble",
      "no-sandbox",
      "crash-restore-bubble",
    ]);
    expect(missing).toEqual([
      "disable-session-crashed-bubble",
      "no-sandbox",
      "crash-restore-bubble",
    ]);
  });

  it("follows a launcher script to the executable that the browser's process runs", async () => {
    await writeFile(join(dir, "launcher"), '#!/bin/sh\nexec /usr/lib/chromium/chromium "$@"\n');
    // A real process stands for the browser: this test's own, whose executable is Node.
    const launched: string[] = [];
    const found = await browserExecutable(join(dir, "launcher"), async (command) => {
      launched.push(command);
      // Closing does nothing because the process id is the test runner's own.
      return { pid: process.pid, close: async () => {} };
    });
    expect(launched).toEqual([join(dir, "launcher")]);
    expect(found).toBe(process.execPath);
    // This file starts with a NUL, not "#!", so the command itself comes back; a call to launch
    // would reject and fail the test.
    expect(await browserExecutable(join(dir, "chromium"), () => Promise.reject())).toBe(
      join(dir, "chromium"),
    );
  });
});
