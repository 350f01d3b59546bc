// @ts-check
/**
 * Whether the Chromium switches that the guides give are ones this Chromium knows.
 *
 * Chromium ignores a switch it does not know without a word, and it lists the switches it
 * knows nowhere: neither `--help` nor a page of the browser does. What it does have is each
 * name it compares against, kept in its executable as a string of its own, ended by a NUL
 * byte like every C string, and started by the NUL of the string before it: switch names
 * ("hide-crash-restore-bubble"), feature names ("Translate") and the words a switch takes
 * ("no-user-gesture-required"). A name that the executable does not hold so cannot be one it
 * knows, which catches a switch that was renamed or removed. The converse does not hold: a
 * name can be held for another use, or stay after its switch lost its effect, and this check
 * cannot see that.
 */
import { open, readlink } from "node:fs/promises";

/** Commands that start Chromium in a guide's code: a shell line, or a `.desktop` Exec line. */
const CHROMIUM_COMMAND = /^(?:Exec=)?(?:chromium|chromium-browser|google-chrome)\s/;

/** Switches whose value is a list of feature names. */
const FEATURE_LISTS = new Set(["enable-features", "disable-features"]);

/** A value that is a word of Chromium's own (not a number, a path or an address). */
const WORD = /^[a-z][a-z0-9-]*$/;

/**
 * The names that the Chromium command lines in `markdown`'s code blocks rely on: each
 * switch's name, and the feature names and words given as values. A command may go on over
 * lines that end in a backslash.
 * @param {string} markdown
 * @returns {string[]} each name once, in the order first met
 */
export function namesInGuide(markdown) {
  const names = new Set();
  for (const block of markdown.matchAll(/^```[^\n]*\n([\s\S]*?)^```/gm)) {
    const lines = (block[1] ?? "").replace(/\\\n\s*/g, " ").split("\n");
    for (const line of lines.filter((text) => CHROMIUM_COMMAND.test(text.trim()))) {
      for (const [, name, value] of line.matchAll(/(?:^|\s)--([a-z0-9-]+)(?:=(\S+))?/g)) {
        names.add(name);
        if (value === undefined) continue;
        const unquoted = value.replace(/^(["'])(.*)\1$/, "$2");
        if (FEATURE_LISTS.has(/** @type {string} */ (name))) {
          for (const feature of unquoted.split(",")) names.add(feature);
        } else if (WORD.test(unquoted)) {
          names.add(unquoted);
        }
      }
    }
  }
  return [...names];
}

/** How much of the executable is read at a time. */
const CHUNK = 16 * 1024 * 1024;

/**
 * The names that `executable` does not hold as strings of their own, read in pieces so that
 * a browser of hundreds of megabytes is never in memory whole.
 * @param {string} executable
 * @param {readonly string[]} names
 * @returns {Promise<string[]>}
 */
export async function namesMissingFrom(executable, names) {
  const wanted = new Map(names.map((name) => [name, Buffer.from(`\0${name}\0`)]));
  const overlap = Math.max(0, ...[...wanted.values()].map((needle) => needle.length - 1));
  const file = await open(executable, "r");
  try {
    let carried = Buffer.alloc(0);
    for (;;) {
      const chunk = Buffer.alloc(CHUNK);
      const { bytesRead } = await file.read(chunk, 0, CHUNK, null);
      if (bytesRead === 0) break;
      const window = Buffer.concat([carried, chunk.subarray(0, bytesRead)]);
      for (const [name, needle] of wanted) if (window.includes(needle)) wanted.delete(name);
      if (wanted.size === 0) break;
      carried = window.subarray(Math.max(0, window.length - overlap));
    }
  } finally {
    await file.close();
  }
  return [...wanted.keys()];
}

/**
 * The executable that runs when `command` starts the browser. Distributions often install a
 * shell script that sets things up and then runs the real executable in its place (Debian's
 * /usr/bin/chromium runs /usr/lib/chromium/chromium): the browser is started through it, and
 * the process it becomes names its executable.
 * @param {string} command a Chromium executable or the script that starts one
 * @param {(command: string) => Promise<{ pid: number, close(): Promise<void> }>} launch
 *   starts the browser and tells its process id
 */
export async function browserExecutable(command, launch) {
  const file = await open(command, "r");
  const start = Buffer.alloc(2);
  try {
    await file.read(start, 0, 2, 0);
  } finally {
    await file.close();
  }
  if (start.toString("latin1") !== "#!") return command;
  const browser = await launch(command);
  try {
    return await readlink(`/proc/${browser.pid}/exe`);
  } finally {
    await browser.close();
  }
}
