// @ts-check
/**
 * The sites file: the restaurants one relay serves (relay/schemas/sites.schema.json). A file
 * that is not right stops the relay at start with the line and the reason, never halfway
 * into serving some sites.
 */
import { readFile } from "node:fs/promises";
import { findNodeAtLocation, parseTree, printParseErrorCode } from "jsonc-parser";
import { parseOrigin } from "./guard.mjs";
import { compileSchema, pathOf, placeOf, reasonOf } from "./schema_errors.mjs";

/**
 * @typedef {object} SiteEntry
 * @property {string} host the host name, in lower case
 * @property {Buffer} tokenSha256
 * @property {string[]} allowOrigins
 * @property {number} [postsPerSecond] the site's own rate of POSTs
 */

/**
 * @typedef {object} SitesFile
 * @property {SiteEntry[]} sites
 * @property {Buffer} [operatorTokenSha256]
 */

const isSitesFile = compileSchema("sites");

/**
 * @param {string} path
 * @returns {Promise<SitesFile>}
 */
export async function readSitesFile(path) {
  let text;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    throw new Error(
      `Cannot read the sites file ${path}: ${error instanceof Error ? error.message : error}`,
    );
  }
  return parseSites(text, path);
}

/**
 * @param {string} text
 * @param {string} name what to call the file in a reason
 * @returns {SitesFile}
 */
export function parseSites(text, name) {
  /** @param {number} offset @param {string} reason */
  const fault = (offset, reason) => {
    const line = text.slice(0, offset).split("\n").length;
    return new Error(`${name} line ${line}: ${reason}`);
  };

  /** @type {import("jsonc-parser").ParseError[]} */
  const syntax = [];
  const tree = parseTree(text, syntax, { disallowComments: true, allowTrailingComma: false });
  const broken = syntax[0];
  if (broken !== undefined || tree === undefined) {
    throw fault(
      broken?.offset ?? 0,
      `not JSON (${broken ? printParseErrorCode(broken.error) : "empty"})`,
    );
  }
  const value = JSON.parse(text);
  /** @param {string[]} path */
  const offsetOf = (path) => {
    for (let end = path.length; end >= 0; end -= 1) {
      const node = findNodeAtLocation(
        tree,
        path.slice(0, end).map((step) => (/^\d+$/.test(step) ? Number(step) : step)),
      );
      if (node !== undefined)
        return node.parent?.type === "property" ? node.parent.offset : node.offset;
    }
    return 0;
  };

  if (!isSitesFile(value)) {
    const error = /** @type {import("ajv").ErrorObject} */ (isSitesFile.errors?.[0]);
    const path = pathOf(error.instancePath);
    const extra = /** @type {{ additionalProperty?: string }} */ (error.params).additionalProperty;
    throw fault(
      offsetOf(extra === undefined ? path : [...path, extra]),
      reasonOf(error, "the file"),
    );
  }

  const file =
    /** @type {{ sites: Array<{ host: string, tokenSha256: string, allowOrigins?: string[], postsPerSecond?: number }>, operatorTokenSha256?: string }} */ (
      value
    );
  /** @type {Map<string, number>} */
  const seen = new Map();
  const sites = file.sites.map((site, index) => {
    const host = site.host.toLowerCase();
    const place = ["sites", String(index)];
    const first = seen.get(host);
    if (first !== undefined) {
      throw fault(
        offsetOf([...place, "host"]),
        `${placeOf([...place, "host"])} ${host} is already the host of sites[${first}]`,
      );
    }
    seen.set(host, index);
    const allowOrigins = (site.allowOrigins ?? []).map((origin, at) => {
      try {
        return parseOrigin(origin);
      } catch (error) {
        const where = [...place, "allowOrigins", String(at)];
        throw fault(offsetOf(where), `${placeOf(where)}: ${/** @type {Error} */ (error).message}`);
      }
    });
    return {
      host,
      tokenSha256: Buffer.from(site.tokenSha256, "hex"),
      allowOrigins,
      ...(site.postsPerSecond === undefined ? {} : { postsPerSecond: site.postsPerSecond }),
    };
  });
  return {
    sites,
    ...(file.operatorTokenSha256 === undefined
      ? {}
      : { operatorTokenSha256: Buffer.from(file.operatorTokenSha256, "hex") }),
  };
}
