// @ts-check
/**
 * The sites file read again while the relay serves, on SIGHUP (`systemctl reload`): a site
 * added, removed or given a new token takes effect at once, and nobody else notices. A site
 * is its host name and its room, so a site kept keeps its room: its displays stay connected
 * and are sent nothing again. Only the guards change, and a guard is asked at the next
 * request, never of a connection already let in. A file that is not right changes nothing.
 * Every node of a cluster reads its own copy of the file, so each is told the same way.
 */
import { isRefusal, siteDirectory } from "./sites.mjs";
import { readSitesFile } from "./sites_file.mjs";

/** @typedef {import("./sites.mjs").Site} Site */
/** @typedef {import("./sites.mjs").SiteDirectory} SiteDirectory */
/** @typedef {import("./sites_file.mjs").SitesFile} SitesFile */

/**
 * A site directory whose sites can be replaced whole; everything that asks it asks the
 * current one.
 * @param {SiteDirectory} first
 */
export function liveSites(first) {
  let current = first;
  /** @type {SiteDirectory & { replace(next: SiteDirectory): void }} */
  const live = {
    find: (req) => current.find(req),
    get all() {
      return current.all;
    },
    replace(next) {
      current = next;
    },
  };
  return live;
}

/**
 * @typedef {object} SitesChange
 * @property {string[]} added
 * @property {string[]} removed
 * @property {string[]} changed sites kept with a new token or other allowed origins
 * @property {boolean} operatorChanged
 */

/**
 * What a new sites file changes against the one in force.
 * @param {SitesFile} before
 * @param {SitesFile} after
 * @returns {SitesChange}
 */
export function sitesChange(before, after) {
  const old = new Map(before.sites.map((site) => [site.host, site]));
  const now = new Map(after.sites.map((site) => [site.host, site]));
  /** @param {import("./sites_file.mjs").SiteEntry} a @param {import("./sites_file.mjs").SiteEntry} b */
  const same = (a, b) =>
    a.tokenSha256.equals(b.tokenSha256) && a.allowOrigins.join(" ") === b.allowOrigins.join(" ");
  return {
    added: after.sites.filter((site) => !old.has(site.host)).map((site) => site.host),
    removed: before.sites.filter((site) => !now.has(site.host)).map((site) => site.host),
    changed: after.sites
      .filter((site) => {
        const was = old.get(site.host);
        return was !== undefined && !same(was, site);
      })
      .map((site) => site.host),
    operatorChanged: !(
      before.operatorTokenSha256?.equals(after.operatorTokenSha256 ?? Buffer.alloc(0)) ??
      after.operatorTokenSha256 === undefined
    ),
  };
}

/** @param {SitesChange} change */
function describe(change) {
  const parts = [
    ...change.added.map((host) => `added ${host}`),
    ...change.changed.map((host) => `new token or origins for ${host}`),
    ...change.removed.map((host) => `removed ${host}`),
    ...(change.operatorChanged ? ["a new operator's token"] : []),
  ];
  return parts.length === 0 ? "nothing changed" : parts.join("; ");
}

/**
 * @typedef {object} ReloaderOptions
 * @property {SitesFile} file the sites file in force at start
 * @property {ReturnType<typeof liveSites>} sites
 * @property {{ host: string, port: number }} listening
 * @property {(file: SitesFile) => void} operator takes the operator's token of a new file
 * @property {import("socket.io").Server} io
 * @property {(line: string) => void} log
 */

/**
 * The relay's side of a reload: takes a sites file already read and checked, and puts it in
 * force. The displays of a removed site have their connection closed, not their namespace
 * (which would stop a display for good): they try again and are refused with 421, as any
 * display of a host the relay does not serve.
 * @param {ReloaderOptions} options
 * @returns {(file: SitesFile) => SitesChange}
 */
export function createSitesReloader({ file, sites, listening, operator, io, log }) {
  let inForce = file;
  return (next) => {
    const change = sitesChange(inForce, next);
    sites.replace(siteDirectory(next.sites, listening));
    operator(next);
    inForce = next;
    for (const socket of io.of("/").sockets.values()) {
      if (isRefusal(sites.find(socket.request))) socket.conn.close();
    }
    log(`relay: sites file read again, ${next.sites.length} sites: ${describe(change)}`);
    return change;
  };
}

/**
 * Reads the sites file at `path` again on every SIGHUP, and tells `reload` about it; a file
 * that cannot be read or is not right is logged with its line and reason, and the sites in
 * force stay as they were.
 * @param {string} path
 * @param {(file: SitesFile) => unknown} reload
 * @param {(line: string) => void} log
 * @returns {() => void} stops listening for SIGHUP
 */
export function reloadSitesOnHangup(path, reload, log) {
  /** @type {Promise<unknown>} */
  let reading = Promise.resolve();
  const onHangup = () => {
    // One read at a time, in the order the signals came: the last file read is in force.
    reading = reading.then(async () => {
      try {
        reload(await readSitesFile(path));
      } catch (error) {
        log(
          `relay: sites file not taken, the sites in force stay: ${error instanceof Error ? error.message : error}`,
        );
      }
    });
  };
  process.on("SIGHUP", onHangup);
  return () => process.off("SIGHUP", onHangup);
}
