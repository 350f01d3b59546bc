// @ts-check
/**
 * Which site a request is for. A reseller's relay serves many restaurants, each under its own
 * host name with its own token; screen ids are only four digits, so two restaurants' displays
 * share ids, and the site keeps their events apart. A relay without a sites file serves one
 * site, under the names its guard knows.
 */
import { createGuard, hostNameOf } from "./guard.mjs";

/** @typedef {import("./guard.mjs").Guard} Guard */
/** @typedef {import("./guard.mjs").Refusal} Refusal */

/**
 * @typedef {object} Site
 * @property {string} name its host name, or "" for the one site of a relay without a sites file
 * @property {string} room the Socket.IO room its displays are in
 * @property {Guard} guard who may send to it and listen to it
 * @property {number} [postsPerSecond] its own rate of POSTs, in place of the relay's
 */

/**
 * @typedef {object} SiteDirectory
 * @property {(req: import("node:http").IncomingMessage) => Site | Refusal} find
 *   the site the request names in its Host, or a 421 refusal
 * @property {readonly Site[]} all
 */

/**
 * @param {string} name
 * @param {Guard} guard
 * @param {number} [postsPerSecond]
 * @returns {Site}
 */
function siteNamed(name, guard, postsPerSecond) {
  return {
    name,
    room: `site:${name}`,
    guard,
    ...(postsPerSecond === undefined ? {} : { postsPerSecond }),
  };
}

/**
 * The one site of a relay without a sites file.
 * @param {Guard} guard
 * @returns {SiteDirectory}
 */
export function oneSite(guard) {
  const site = siteNamed("", guard);
  return {
    find: (req) => guard.hostRefusal(req) ?? site,
    all: [site],
  };
}

/**
 * The sites of a sites file, found by the Host name alone: case does not count, nor does
 * the port, which is a load balancer's rather than the relay's.
 * @param {import("./sites_file.mjs").SiteEntry[]} entries
 * @param {{ host: string, port: number }} listening
 * @returns {SiteDirectory}
 */
export function siteDirectory(entries, listening) {
  const sites = entries.map((entry) =>
    siteNamed(
      entry.host,
      createGuard({
        ...listening,
        token: undefined,
        tokenSha256: entry.tokenSha256,
        site: entry.host,
        allowOrigins: entry.allowOrigins,
      }),
      entry.postsPerSecond,
    ),
  );
  const byName = new Map(sites.map((site) => [site.name, site]));
  return {
    find(req) {
      const site = byName.get(hostNameOf(req.headers.host) ?? "");
      if (site !== undefined) return site;
      const given = req.headers.host;
      return {
        status: 421,
        reason:
          given === undefined
            ? "The request does not name a site in a Host header"
            : `Host ${JSON.stringify(given)} is not one of this relay's sites`,
      };
    },
    all: sites,
  };
}

/**
 * @param {Site | Refusal} found
 * @returns {found is Refusal}
 */
export function isRefusal(found) {
  return "status" in found;
}
