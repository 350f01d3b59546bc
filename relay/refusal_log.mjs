// @ts-check
/**
 * One log line per kind of refused request, not one per request: a misconfigured point of
 * sale retrying every second, or a scanner, would otherwise fill the log. The first refusal
 * of a kind is written with its reason; later ones of that kind are counted, and the count
 * goes with the next line written for that kind once `intervalMs` has passed.
 * Reasons name hosts, origins and limits, never a token.
 */

/**
 * @typedef {object} RefusalLogOptions
 * @property {(line: string) => void} log
 * @property {() => number} now
 * @property {number} [intervalMs]
 */

/** @param {RefusalLogOptions} options */
export function createRefusalLog({ log, now, intervalMs = 60_000 }) {
  /** @type {Map<string, { loggedAt: number, since: number }>} */
  const kinds = new Map();
  return {
    /**
     * @param {string} what what was refused, e.g. "POST /api/screens/{id}/events"
     * @param {string} site the site's label
     * @param {number} status
     * @param {string} reason
     */
    refused(what, site, status, reason) {
      const kind = `${status} ${what} ${site}`;
      const at = now();
      const seen = kinds.get(kind);
      if (seen !== undefined && at - seen.loggedAt < intervalMs) {
        seen.since += 1;
        return;
      }
      const more =
        seen === undefined || seen.since === 0 ? "" : ` (and ${seen.since} more like it before)`;
      log(`relay: refused ${what} for site ${site} with ${status}: ${reason}${more}`);
      kinds.set(kind, { loggedAt: at, since: 0 });
    },
  };
}

/** @typedef {ReturnType<typeof createRefusalLog>} RefusalLog */
