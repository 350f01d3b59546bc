// @ts-check
/**
 * The HAProxy configuration that puts the relay's nodes behind one address. The deployment
 * guide shows it and the tests run it, so both come from here.
 *
 * Displays use the WebSocket transport only: a display's whole session is one connection,
 * so any node can take any display and no stickiness is needed. A node that is not ready
 * (it cannot reach Redis) fails its health check on /readyz and gets no new connections;
 * the displays it holds keep theirs, since it still delivers what reaches it.
 */

/**
 * @typedef {object} HaproxyOptions
 * @property {string} bind what the frontend binds, e.g. "127.0.0.1:8443" or
 *   ":443 ssl crt /etc/haproxy/relay.pem"
 * @property {{ name: string, address: string }[]} nodes each node's name and host:port
 * @property {string} healthHost the Host the health check names: one the relay answers for
 * @property {number} [maxconn] connections at most. Each takes two files (the client's socket
 *   and the node's), and HAProxy refuses to start when its file limit cannot hold them all:
 *   the default fits a limit of 20,000, common for a service and in containers
 * @property {string} [statsSocket] path of an admin socket, for tools that read the nodes' state
 */

/** Connections at most, within a file limit of 20,000: HAProxy wants 2 × 9,000 and a few more. */
export const MAXCONN = 9000;

/** How long a node that died may keep its place before the health check takes it out. */
const CHECK = "inter 1s fastinter 500ms downinter 1s fall 2 rise 2";

/**
 * @param {HaproxyOptions} options
 * @returns {string} the configuration file's text
 */
export function haproxyConfig(options) {
  const global = ["global", `  maxconn ${options.maxconn ?? MAXCONN}`];
  if (options.statsSocket !== undefined) {
    global.push(`  stats socket ${options.statsSocket} mode 600 level admin`);
  }
  return [
    ...global,
    "",
    "defaults",
    "  mode http",
    "  timeout connect 2s",
    "  timeout client 30s",
    "  timeout server 30s",
    "  timeout http-request 10s",
    // A display's WebSocket lives for days; Socket.IO's heartbeat crosses it every 25 s.
    "  timeout tunnel 1h",
    "  timeout client-fin 5s",
    // A connection to a node that has just died is refused: try another node at once rather
    // than wait for the health check. So is a request that a node refused for want of Redis,
    // or one that a dying node never answered: sending an event twice leaves a board as
    // sending it once, so a point of sale never sees a node die.
    "  retries 3",
    "  option redispatch 1",
    "  retry-on conn-failure empty-response response-timeout 503",
    "",
    "frontend relay",
    `  bind ${options.bind}`,
    "  option forwardfor",
    "  default_backend relay_nodes",
    "",
    "backend relay_nodes",
    "  balance leastconn",
    "  option httpchk",
    `  http-check send meth GET uri /readyz ver HTTP/1.1 hdr Host ${options.healthHost}`,
    "  http-check expect status 200",
    // When no node is ready, say when to try again, as a node does.
    '  http-error status 503 content-type "text/plain; charset=utf-8" string "No relay node can take events now" hdr Retry-After 5',
    `  default-server check ${CHECK}`,
    ...options.nodes.map((node) => `  server ${node.name} ${node.address}`),
    "",
  ].join("\n");
}
