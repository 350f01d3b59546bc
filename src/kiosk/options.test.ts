/*
 * Runs query strings through the option reader and checks both the options that come out and the
 * lines that reach the console. One table holds addresses that must be taken in full and silently.
 * The other puts something the reader refuses beside a valid offline=9, so that a refusal is seen
 * to cost only itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { NO_KIOSK_OPTIONS, readKioskOptions, TV_SET } from "./options";

afterEach(() => vi.restoreAllMocks());

/**
 * The spy is in place before the reader runs, because refusals are logged during the read itself.
 */
function read(search: string) {
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void lines.push(String(line)));
  return { options: readKioskOptions(search), lines };
}

describe("the kiosk options of the address", () => {
  it.each([
    ["", {}],
    ["?", {}],
    [
      "?highlight=8&chime=1&follow=newest&offline=30",
      {
        highlightSeconds: 8,
        chime: true,
        followNewest: true,
        offlineSeconds: 30,
      },
    ],
    ["?highlight=1&offline=3600", { highlightSeconds: 1, offlineSeconds: 3600 }],
    ["?offline=0030", { offlineSeconds: 30 }],
    ["?fit=1", { fit: true }],
    ["?fit=0", { fit: false }],
    // What the set turns on, the browser tests show.
    ["?tv=1", TV_SET],
    ["?pages=5&motion=1", { pagesSeconds: 5, motion: true }],
    // Options given beside the set override its values, wherever they stand.
    ["?highlight=3&tv=1&fit=0", { ...TV_SET, highlightSeconds: 3, fit: false }],
    ["?tv=1&offline=5&follow=newest", { ...TV_SET, offlineSeconds: 5, followNewest: true }],
  ])("%j reads as given, with nothing logged", (search, expected) => {
    const { options, lines } = read(search);
    // Rows name only the fields that matter to them and the defaults fill the rest:
    // "?offline=0030" passes the four-digit limit and becomes 30.
    expect(options).toEqual({ ...NO_KIOSK_OPTIONS, ...expected });
    expect(lines).toEqual([]);
  });

  it.each([
    ["highlight=0", "highlight"],
    ["highlight=3601", "highlight"],
    ["highlight=2.5", "highlight"],
    ["highlight=-5", "highlight"],
    ["highlight=+5", "highlight"],
    ["highlight=5s", "highlight"],
    ["highlight=1e3", "highlight"],
    ["highlight=", "highlight"],
    ["highlight", "highlight"],
    ["highlight=%205", "highlight"],
    ["chime=true", "chime"],
    ["chime=01", "chime"],
    ["follow=Newest", "follow"],
    ["follow=1", "follow"],
    ["fit=true", "fit"],
    ["fit=2", "fit"],
    ["tv=0", "tv"],
    ["pages=0", "pages"],
    ["motion=yes", "motion"],
    ["contrast=black", "contrast"],
    ["perrow=3", "perrow"],
    ["tv=yes", "tv"],
    ["Chime=1", "Chime"],
    ["sound=1", "sound"],
    ["highlight=5&highlight=5", "highlight"],
  ])("%s is ignored with one log line naming it, and the rest still read", (bad, name) => {
    const { options, lines } = read(`?${bad}&offline=9`);
    expect(options).toEqual({ ...NO_KIOSK_OPTIONS, offlineSeconds: 9 });
    // Holds for the repeated option too: the reader visits each distinct name once, so
    // highlight=5&highlight=5 logs once and neither value counts.
    expect(lines).toHaveLength(1);
    // The quote is optional because unknown and repeated names are logged in quotes, refused
    // values as name=value.
    expect(lines[0]).toMatch(new RegExp(`^Kiosk option ignored: "?${name}\\b`));
  });
});
