// @ts-check

/**
 * No page of the relay needs to tell another site where it came from; should one ever load
 * or link something elsewhere, that site learns nothing of the relay's addresses (a site's
 * host name names a restaurant).
 */
export const REFERRER_POLICY = "no-referrer";

/**
 * Answers with a short text body that is never cached.
 * @param {import("node:http").ServerResponse} res
 * @param {number} status
 * @param {string} body
 * @param {Record<string, string>} [headers]
 */
export function send(res, status, body, headers = {}) {
  res.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "content-length": Buffer.byteLength(body),
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    "referrer-policy": REFERRER_POLICY,
    ...headers,
  });
  res.end(body);
}

/**
 * Answers a refusal: its status and its reason on one line.
 * @param {import("node:http").ServerResponse} res
 * @param {import("./guard.mjs").Refusal} refusal
 * @param {Record<string, string>} [headers]
 */
export function refuse(res, { status, reason, headers: own = {} }, headers = {}) {
  send(res, status, `${reason}\n`, { ...headers, ...own });
}
