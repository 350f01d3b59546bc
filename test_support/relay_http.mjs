// @ts-check
/**
 * Requests to a relay exactly as a test writes them: node:http sends the Host, Origin and
 * Sec-Fetch-Site that a test sets, as a browser or an attacker's program would.
 */
import { randomBytes } from "node:crypto";
import { request } from "node:http";
import { request as tlsRequest } from "node:https";

/**
 * @typedef {{ status: number | undefined, headers: import("node:http").IncomingHttpHeaders, text: string }} Answer
 */

/** @param {import("node:http").IncomingMessage} res */
async function textOf(res) {
  res.setEncoding("utf8");
  let text = "";
  for await (const chunk of res) text += chunk;
  return text;
}

/**
 * A request exactly as given: node:http sends the Host, Origin and Sec-Fetch-Site that a
 * test sets, as a browser or an attacker's program would.
 * @param {string} url
 * @param {{ path?: string, method?: string, headers?: Record<string, string>, body?: string }} options
 * @returns {Promise<Answer>}
 */
export function raw(
  url,
  { path = "/api/screens/1234/events", method = "POST", headers = {}, body },
) {
  return new Promise((done, fail) => {
    const req = request(`${url}${path}`, { method, headers }, async (res) => {
      done({ status: res.statusCode, headers: res.headers, text: await textOf(res) });
    });
    req.on("error", fail);
    req.end(body);
  });
}

/**
 * The same through a TLS proxy on loopback whose certificate is the test's own: `https://`
 * on 127.0.0.1 and the given port, naming `host` in the TLS handshake and the Host header.
 * @param {number} port
 * @param {string} host
 * @param {{ path?: string, method?: string, headers?: Record<string, string>, body?: string }} options
 * @returns {Promise<Answer>}
 */
export function rawTls(port, host, { path = "/", method = "GET", headers = {}, body }) {
  return new Promise((done, fail) => {
    const req = tlsRequest(
      {
        host: "127.0.0.1",
        port,
        path,
        method,
        headers: { host, ...headers },
        servername: host,
        rejectUnauthorized: false,
      },
      async (res) => {
        done({ status: res.statusCode, headers: res.headers, text: await textOf(res) });
      },
    );
    req.on("error", fail);
    req.end(body);
  });
}

/**
 * Opens a Socket.IO WebSocket by hand, with the headers given; resolves 101 when the server
 * takes it, or the status and text of its refusal.
 * @param {string} url
 * @param {Record<string, string>} headers
 * @param {string} [localAddress] the loopback address to connect from
 * @returns {Promise<{ status: number | undefined, text: string, headers?: import("node:http").IncomingHttpHeaders }>}
 */
export function handshake(url, headers, localAddress) {
  return new Promise((done, fail) => {
    const req = request(`${url}/socket.io/?EIO=4&transport=websocket`, {
      localAddress,
      headers: {
        connection: "Upgrade",
        upgrade: "websocket",
        "sec-websocket-version": "13",
        "sec-websocket-key": randomBytes(16).toString("base64"),
        ...headers,
      },
    });
    req.on("upgrade", (_res, socket) => {
      socket.destroy();
      done({ status: 101, text: "" });
    });
    req.on("response", async (res) => {
      done({ status: res.statusCode, headers: res.headers, text: await textOf(res) });
    });
    req.on("error", fail);
    req.end();
  });
}
