// @ts-check
/**
 * A site's two endpoints for one screen: `POST /api/screens/{id}/events`, which keeps the
 * event on the screen's live board and sends it to the site's displays, and
 * `GET /api/screens/{id}/board`, which shows a support desk what that screen should show.
 * Both answer only what the site's guard lets through, and check from who is asking to what
 * is asked: a refused request learns nothing about the rest, and nothing is kept or sent
 * unless every check passes.
 */

import { RETRY_AFTER_S } from "./board_backend.mjs";
import { contentTypeRefusal, readEvent } from "./event_body.mjs";
import { checkEvent, SCREEN_ID } from "./event_check.mjs";
import { refuse, send } from "./reply.mjs";

/** @typedef {import("./guard.mjs").Refusal} Refusal */
/** @typedef {import("./sites.mjs").Site} Site */

/**
 * @typedef {object} ScreenContext
 * @property {Site} site
 * @property {import("./board_store.mjs").BoardStore} store
 * @property {() => string | undefined} unready why events cannot be taken now, if they cannot
 * @property {(site: Site) => number} displays displays of the site connected to this node
 * @property {() => number} now
 * @property {import("./post_rate.mjs").PostRate} [postRate] how fast the site may post
 */

/**
 * An event as the store is given it to send: to the site's room, and with the site and the
 * checked event, which the relay's replays need to send it.
 * @typedef {import("./board_store.mjs").Delivery & { site: Site, event: import("./event_check.mjs").CheckedEvent }} SiteDelivery
 */

/**
 * What an endpoint answered: its status and, for a refusal, the reason it gave.
 * @typedef {{ status: number, reason?: string }} Answered
 */

const JSON_TYPE = { "content-type": "application/json; charset=utf-8" };

/** @type {Refusal} */
const UNAVAILABLE = {
  status: 503,
  reason: `The board store did not keep the event; send it again in ${RETRY_AFTER_S} s`,
};

/**
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 * @param {string} rawScreenId the screen id as it stands in the path, still percent-encoded
 * @param {ScreenContext} context
 * @returns {Promise<Answered>}
 */
export async function postEvent(
  req,
  res,
  rawScreenId,
  { site, store, unready, displays, now, postRate },
) {
  const guarded = guardScreen(req, res, rawScreenId, site, "POST");
  if ("status" in guarded) return guarded;
  const { screenId, cors } = guarded;
  // Counted once the token is known to be the site's, so that nobody else spends its rate;
  // before the body is read, so that a refused POST costs nothing more.
  const limited = await postRate?.take(site);
  if (limited !== undefined) return answerRefusal(res, limited, cors);
  const unreadable = contentTypeRefusal(req);
  if (unreadable !== undefined) return answerRefusal(res, unreadable, cors);
  const body = await readEvent(req);
  if (!("payload" in body)) return answerRefusal(res, body, cors);
  const event = checkEvent(body.payload, screenId);
  if (event.refusal !== undefined) return answerRefusal(res, event.refusal, cors);
  const retry = { ...cors, "retry-after": String(RETRY_AFTER_S) };
  // Why the store cannot keep events is the operator's to read on /readyz; a point of sale
  // learns only that it is to send again.
  if (unready() !== undefined) return answerRefusal(res, UNAVAILABLE, retry);

  /** @type {SiteDelivery} */
  const delivery = { room: site.room, payload: body.payload, site, event };
  try {
    if (event.ticket !== undefined) {
      const full = await store.keepTicket(site.name, screenId, event.ticket, now(), delivery);
      if (full !== undefined) {
        return answerRefusal(
          res,
          {
            status: 409,
            reason:
              full.limit === "screen"
                ? `Screen ${screenId} already holds ${full.max} tickets, the most the relay keeps for one screen: send CLEAR_SCREEN or REMOVE_ALL_PREPARED, or let tickets age out, before new ones`
                : `This site already holds ${full.max} tickets, the most the relay keeps for one site: clear screens, or let tickets age out, before new ones`,
          },
          cors,
        );
      }
    } else await store.applyCommand(site.name, screenId, event.command, now(), delivery);
  } catch (error) {
    console.error(`relay: the board store did not keep an event for screen ${screenId}:`, error);
    return answerRefusal(res, UNAVAILABLE, retry);
  }
  // The displays this node holds: on several nodes the site's others are on other nodes,
  // and counting them would cost every POST a round of the cluster. `sockets` is the same
  // count under the name it had before it was said what it counts.
  const here = displays(site);
  send(res, 202, `${JSON.stringify({ event: screenId, nodeDisplays: here, sockets: here })}\n`, {
    ...cors,
    ...JSON_TYPE,
  });
  return { status: 202 };
}

/**
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 * @param {string} rawScreenId
 * @param {ScreenContext} context
 * @returns {Promise<Answered>}
 */
export async function getBoard(req, res, rawScreenId, { site, store, now }) {
  const guarded = guardScreen(req, res, rawScreenId, site, "GET");
  if ("status" in guarded) return guarded;
  const { screenId, cors } = guarded;
  const held = await store.board(site.name, screenId, now());
  /** @param {import("./board_store.mjs").LiveStatus} status */
  const column = (status) =>
    held
      .filter((ticket) => ticket.body.kitchenStatus === status)
      .map((ticket) => ({ ...ticket.body, sentAt: ticket.sentAt }));
  const board = { screenId, readyToServe: column("PREPARED"), preparing: column("PREPARING") };
  send(res, 200, `${JSON.stringify(board)}\n`, { ...cors, ...JSON_TYPE });
  return { status: 200 };
}

/**
 * The checks both endpoints share: the page asking, the preflight, the method, the token and
 * the screen id. Answers a refusal, or a preflight, itself and says so.
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 * @param {string} rawScreenId
 * @param {Site} site
 * @param {"POST" | "GET"} method
 * @returns {Answered | { screenId: string, cors: Record<string, string> }}
 */
function guardScreen(req, res, rawScreenId, site, method) {
  const { guard } = site;
  const cors = guard.corsHeaders(req);
  const foreign = guard.senderRefusal(req);
  if (foreign !== undefined) return answerRefusal(res, foreign);
  if (req.method === "OPTIONS" && cors["access-control-allow-origin"] !== undefined) {
    send(res, 204, "", {
      ...cors,
      "access-control-allow-methods": method,
      "access-control-allow-headers": "authorization, content-type",
      "access-control-max-age": "600",
    });
    return { status: 204 };
  }
  const allowed = method === "GET" ? ["GET", "HEAD"] : ["POST"];
  if (!allowed.includes(req.method ?? "")) {
    const reason = method === "GET" ? "Read a board with GET" : "Send events with POST";
    send(res, 405, `${reason}\n`, { ...cors, allow: allowed.join(", ") });
    return { status: 405, reason };
  }
  const refusal = guard.tokenRefusal(req);
  if (refusal !== undefined) return answerRefusal(res, refusal, cors);
  let screenId;
  try {
    screenId = decodeURIComponent(rawScreenId);
  } catch {
    screenId = rawScreenId;
  }
  if (!SCREEN_ID.test(screenId)) {
    const reason = `Screen id must be four digits from 0 to 8, got ${JSON.stringify(screenId)}`;
    return answerRefusal(res, { status: 400, reason }, cors);
  }
  return { screenId, cors };
}

/**
 * @param {import("node:http").ServerResponse} res
 * @param {Refusal} refusal
 * @param {Record<string, string>} [cors]
 * @returns {Answered}
 */
function answerRefusal(res, refusal, cors = {}) {
  refuse(res, refusal, cors);
  return { status: refusal.status, reason: refusal.reason };
}
