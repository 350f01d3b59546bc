/**
 * The kiosk options: extras that a kiosk asks for in the address it opens
 * (`/?highlight=8&chime=1&follow=newest&offline=30`, or `/?tv=1` for a customer-facing TV).
 * They are read once at start, never stored in the settings box, and each is off when absent,
 * so that an address without them shows the plain board.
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
  /** Seconds each page of an overflowing column shows before the next. */
  readonly pagesSeconds?: number;
  /** Cards glide to their new places instead of jumping there. */
  readonly motion: boolean;
  /** Card text in the colour that reads best on its card, whatever the White Text switch says. */
  readonly contrast: boolean;
  /** Cards per row chosen for the board's orders and the screen, over the settings' count. */
  readonly autoPerRow: boolean;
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
  contrast: true,
  autoPerRow: true,
  pagesSeconds: 8,
  motion: true,
  highlightSeconds: 10,
  offlineSeconds: 30,
};

function seconds(value: string): number | undefined {
  if (!/^[0-9]{1,4}$/.test(value)) return undefined;
  const n = Number(value);
  return n >= MIN_SECONDS && n <= MAX_SECONDS ? n : undefined;
}

interface Option {
  read: Reader;
  /** What it takes, for the log line of a value it refuses. */
  expects: string;
  /** It stands for several options at once, each of which one given on its own overrides. */
  set?: true;
}

type SecondsField = "highlightSeconds" | "offlineSeconds" | "pagesSeconds";

const secondsOption = (field: SecondsField): Option => ({
  read: (value) => {
    const n = seconds(value);
    return n === undefined ? undefined : { [field]: n };
  },
  expects: `a whole number of seconds from ${MIN_SECONDS} to ${MAX_SECONDS}`,
});

/** A switch given 1 (on) or 0 (off), so that one the TV set turns on can be turned off. */
const switchOption = (field: "fit" | "motion" | "contrast"): Option => ({
  read: (value) => (value === "1" || value === "0" ? { [field]: value === "1" } : undefined),
  expects: "1 or 0",
});

const OPTIONS: ReadonlyMap<string, Option> = new Map<string, Option>([
  ["highlight", secondsOption("highlightSeconds")],
  ["chime", { read: (value) => (value === "1" ? { chime: true } : undefined), expects: "1" }],
  [
    "follow",
    {
      read: (value) => (value === "newest" ? { followNewest: true } : undefined),
      expects: "newest",
    },
  ],
  ["offline", secondsOption("offlineSeconds")],
  ["fit", switchOption("fit")],
  ["pages", secondsOption("pagesSeconds")],
  ["motion", switchOption("motion")],
  ["contrast", switchOption("contrast")],
  [
    "perrow",
    {
      read: (value) =>
        value === "auto" || value === "settings" ? { autoPerRow: value === "auto" } : undefined,
      expects: "auto or settings",
    },
  ],
  ["tv", { read: (value) => (value === "1" ? TV_SET : undefined), expects: "1", set: true }],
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
  const none = Object.keys(fromSets).length === 0 && Object.keys(given).length === 0;
  return none ? NO_KIOSK_OPTIONS : { ...NO_KIOSK_OPTIONS, ...fromSets, ...given };
}
