import { readdir, readFile } from "node:fs/promises";
import { chromium, expect, test } from "@playwright/test";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, requireChromium } from "../../scripts/chromium.mjs";
import {
  browserExecutable,
  namesInGuide,
  namesMissingFrom,
} from "../../scripts/chromium_switches.mjs";

const ROOT = new URL("../../", import.meta.url);

/** Every guide a person follows: the README and the documents under docs/. */
async function guides(): Promise<string> {
  const docs = (await readdir(new URL("docs/", ROOT))).filter((name) => name.endsWith(".md"));
  const files = ["README.md", ...docs.map((name) => `docs/${name}`)];
  return (await Promise.all(files.map((file) => readFile(new URL(file, ROOT), "utf8")))).join("\n");
}

test("every Chromium switch, feature and word in the guides, and the project's own switches, are ones this Chromium holds", async ({
  browserName,
}) => {
  test.skip(browserName !== "chromium", "the guides give Chromium's command lines");
  const executable = await browserExecutable(requireChromium(), async (command) => {
    const server = await chromium.launchServer({
      executablePath: command,
      args: CHROMIUM_ARGS,
      chromiumSandbox: CHROMIUM_SANDBOX,
    });
    const pid = server.process().pid;
    if (pid === undefined) throw new Error(`${command} started no process`);
    return { pid, close: () => server.close() };
  });
  const names = namesInGuide(await guides());
  expect(names).toEqual(expect.arrayContaining(["kiosk", "hide-crash-restore-bubble"]));
  expect(await namesMissingFrom(executable, names)).toEqual([]);
  // The switches that every browser run of the project starts Chromium with.
  const ours = CHROMIUM_ARGS.map((flag) => flag.replace(/^--/, ""));
  expect(await namesMissingFrom(executable, ours)).toEqual([]);
  // The switch that the kiosk guide once gave, which Chromium dropped: were it not reported
  // missing, this executable would not be one whose names this check can read.
  const gone = "disable-session-crashed-bubble";
  expect(await namesMissingFrom(executable, [gone])).toEqual([gone]);
});
