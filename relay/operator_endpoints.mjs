// @ts-check
/**
 * The operator's endpoints: `GET /healthz` (the process serves), `GET /readyz` (it can take
 * events: its board store answers) and `GET /metrics` (Prometheus' text format). `/healthz`
 * and `/readyz` answer anyone, as a load balancer's health check and a monitor through the
 * site's own proxy ask them, but say why a node is not ready only to the operator: the reason
 * can name the relay's Redis. A monitor on the relay's own machine needs no token for
 * `/metrics` or the reason; anyone else needs the operator's. A request
 * that a reverse proxy forwarded comes from the proxy's address, often loopback, so it counts
 * as from beyond loopback; so does one whose trusted proxy named its client in a PROXY header.
 */
import { isLoopback } from "./guard.mjs";
import { refuse, send } from "./reply.mjs";

/** @typedef {import("./guard.mjs").Refusal} Refusal */

export const OPERATOR_PATHS = new Set(["/healthz", "/readyz", "/metrics"]);

/** How long the board store has to answer before the relay says it is not ready. */
const READY_TIMEOUT_MS = 2000;

/**
 * @typedef {object} OperatorContext
 * @property {import("./guard.mjs").Guard} guard the relay's own names and the operator's token
 * @property {boolean} tokenSet whether the operator has a token at all
 * @property {(req: import("node:http").IncomingMessage) => boolean} namesSite
 * @property {() => boolean} closing
 * @property {() => Promise<unknown>} probe a read from the board store
 * @property {import("./metrics.mjs").Metrics} metrics
 * @property {(req: import("node:http").IncomingMessage) => string} clientAddress the
 *   connection's own address, or the client a trusted proxy named
 */

/**
 * @param {import("node:http").IncomingMessage} req
 * @param {OperatorContext} context
 */
function isLocal(req, context) {
  const forwarded =
    req.headers.forwarded ?? req.headers["x-forwarded-for"] ?? req.headers["x-real-ip"];
  return forwarded === undefined && isLoopback(context.clientAddress(req));
}

/**
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 * @param {string} path one of OPERATOR_PATHS
 * @param {OperatorContext} context
 * @returns {Promise<Refusal | undefined>} the refusal answered, if any
 */
export async function operatorEndpoint(req, res, path, context) {
  const refusal = operatorRefusal(req, context);
  const health = path !== "/metrics";
  if (refusal !== undefined && !(health && refusal.status !== 421)) {
    refuse(res, refusal);
    return refusal;
  }
  if (req.method !== "GET" && req.method !== "HEAD") {
    send(res, 405, `${path} answers GET\n`, { allow: "GET, HEAD" });
    return undefined;
  }
  if (path === "/metrics") {
    const { registry } = context.metrics;
    send(res, 200, await registry.metrics(), { "content-type": registry.contentType });
    return undefined;
  }
  if (context.closing()) return void send(res, 503, "closing: the relay is shutting down\n");
  if (path === "/healthz") return void send(res, 200, "ok: the relay serves\n");
  const unready = await readiness(context.probe);
  if (unready === undefined) return void send(res, 200, "ready: the board store answers\n");
  send(res, 503, `${refusal === undefined ? unready : "not ready"}\n`);
  return undefined;
}

/**
 * @param {import("node:http").IncomingMessage} req
 * @param {OperatorContext} context
 * @returns {Refusal | undefined}
 */
function operatorRefusal(req, context) {
  const { guard, tokenSet, namesSite } = context;
  if (!namesSite(req)) {
    const misdirected = guard.hostRefusal(req);
    if (misdirected !== undefined) return misdirected;
  }
  const foreign = guard.senderRefusal(req);
  if (foreign !== undefined) return foreign;
  if (isLocal(req, context)) return undefined;
  if (!tokenSet) {
    return {
      status: 403,
      reason: "Beyond this machine the operator's endpoints need a token, and the relay has none",
    };
  }
  return guard.tokenRefusal(req);
}

/**
 * @param {() => Promise<unknown>} probe
 * @returns {Promise<string | undefined>} why the relay cannot take events, if it cannot
 */
async function readiness(probe) {
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  const late = new Promise((done) => {
    timer = setTimeout(() => done("late"), READY_TIMEOUT_MS);
  });
  try {
    const answer = await Promise.race([probe().then(() => "answered"), late]);
    if (answer === "late") {
      return `not ready: the board store did not answer within ${READY_TIMEOUT_MS} ms`;
    }
    return undefined;
  } catch (error) {
    return `not ready: the board store failed: ${error instanceof Error ? error.message : error}`;
  } finally {
    clearTimeout(timer);
  }
}
