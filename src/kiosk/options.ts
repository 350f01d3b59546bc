/**
 * The kiosk options: extras that a kiosk asks for in the address it opens
 * (`/?highlight=8&chime=1&follow=newest&offline=30`, or `/?tv=1` for a customer-facing TV). They are read once at start, never
 * stored in the settings box, and each is off when absent, so that an address without them
 * shows the plain board.
 */
import { log } from "../platform/log";
import { NO_KIOSK_OPTIONS } from "./kiosk_context";

export interface KioskOptions {
  /** Seconds a card that has just entered READY TO SERVE stays emphasised. */
  readonly highlightSeconds?: number;
  /** A chime when tickets enter READY TO SERVE. */
  readonly chime: boolean;
  /** Columns keep their newest card in view. */
  readonly followNewest: boolean;
  /** Seconds without the event channel before the board says that it may be out of date. */
  readonly offlineSeconds?: number;
  /** Card text as large as fits its card, one size for the whole board. */
  readonly fit: boolean;
}

export { NO_KIOSK_OPTIONS };

export const MIN_SECONDS = 1;
export const MAX_SECONDS = 3600;

type Reader = (value: string) => Partial<KioskOptions> | undefined;

/**
 * `tv=1`: what a screen that customers watch wants. Options given beside it take their own
 * values over these.
 */
export const TV_SET: Partial<KioskOptions> = {
  fit: true,
  highlightSeconds: 10,
  offlineSeconds: 30,
};

/** A switch given 1 (on) or 0 (off), so that one the TV set turns on can be turned off. */
function onOff(value: string): boolean | undefined {
  return value === "1" ? true : value === "0" ? false : undefined;
}

function seconds(value: string): number | undefined {
  if (!/^[0-9]{1,4}$/.test(value)) return undefined;
  const n = Number(value);
  return n >= MIN_SECONDS && n <= MAX_SECONDS ? n : undefined;
}

const SECONDS_RULE = `a whole number of seconds from ${MIN_SECONDS} to ${MAX_SECONDS}`;

/**
 * Each option's reader, and what it expects, for the log line of a value it refuses. A set
 * stands for several options at once, each of which an option given on its own overrides.
 */
const OPTIONS: ReadonlyMap<string, { read: Reader; expects: string; set?: true }> = new Map<
  string,
  { read: Reader; expects: string; set?: true }
>([
  [
    "highlight",
    {
      read: (value: string) => {
        const n = seconds(value);
        return n === undefined ? undefined : { highlightSeconds: n };
      },
      expects: SECONDS_RULE,
    },
  ],
  [
    "chime",
    { read: (value: string) => (value === "1" ? { chime: true } : undefined), expects: "1" },
  ],
  [
    "follow",
    {
      read: (value: string) => (value === "newest" ? { followNewest: true } : undefined),
      expects: "newest",
    },
  ],
  [
    "fit",
    {
      read: (value: string) => {
        const fit = onOff(value);
        return fit === undefined ? undefined : { fit };
      },
      expects: "1 or 0",
    },
  ],
  [
    "tv",
    { read: (value: string) => (value === "1" ? TV_SET : undefined), expects: "1", set: true },
  ],
  [
    "offline",
    {
      read: (value: string) => {
        const n = seconds(value);
        return n === undefined ? undefined : { offlineSeconds: n };
      },
      expects: SECONDS_RULE,
    },
  ],
]);

/**
 * The options in a query string (`location.search`). An unknown option, a value its option
 * does not take, or an option given more than once is left out with one line in the
 * developer log; the board then starts as without it.
 */
export function readKioskOptions(search: string): KioskOptions {
  const params = new URLSearchParams(search);
  let fromSets: Partial<KioskOptions> = {};
  let given: Partial<KioskOptions> = {};
  for (const name of new Set(params.keys())) {
    const values = params.getAll(name);
    const option = OPTIONS.get(name);
    if (option === undefined) {
      log(`Kiosk option ignored: "${name}" is not an option of the display`);
      continue;
    }
    if (values.length > 1) {
      log(`Kiosk option ignored: "${name}" is given ${values.length} times`);
      continue;
    }
    const read = option.read(values[0] ?? "");
    if (read === undefined) {
      log(
        `Kiosk option ignored: ${name}=${JSON.stringify(values[0])} (it takes ${option.expects})`,
      );
      continue;
    }
    if (option.set) fromSets = { ...fromSets, ...read };
    else given = { ...given, ...read };
  }
  return { ...NO_KIOSK_OPTIONS, ...fromSets, ...given };
}
