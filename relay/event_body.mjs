// @ts-check
/**
 * The body of a POST to the event endpoint: one small JSON object, as a point of sale sends
 * it. Whatever else arrives is refused here with a short reason, before anything parses or
 * emits it.
 */

/** A point of sale sends one small ticket or command per request; anything larger is a mistake. */
export const MAX_BODY_BYTES = 64 * 1024;

/**
 * A ticket or a command is one flat object. Deeper values are ignored by the display but
 * still walked by the parser and by Socket.IO's encoder, which a crafted body nested
 * thousands of levels deep would overflow.
 */
export const MAX_BODY_DEPTH = 32;

/** @typedef {import("./guard.mjs").Refusal} Refusal */

/**
 * @param {import("node:http").IncomingMessage} req
 * @returns {Refusal | undefined}
 */
export function contentTypeRefusal(req) {
  const given = req.headers["content-type"];
  const type = (given ?? "").split(";")[0]?.trim().toLowerCase();
  if (type === "application/json") return undefined;
  return {
    status: 415,
    reason: `Content-Type must be application/json, got ${given === undefined ? "none" : JSON.stringify(given)}`,
  };
}

/**
 * Reads the body and turns it into the object to emit, or into the refusal to answer.
 * @param {import("node:http").IncomingMessage} req
 * @returns {Promise<{ payload: Record<string, unknown> } | Refusal>}
 */
export async function readEvent(req) {
  const tooLarge = {
    status: 413,
    reason: `Body is over ${MAX_BODY_BYTES} bytes`,
    headers: { connection: "close" },
  };
  if (Number(req.headers["content-length"] ?? 0) > MAX_BODY_BYTES) return tooLarge;
  const body = await readBody(req);
  if (body === undefined) return tooLarge;
  if (body === null) return { status: 400, reason: "The body was cut off before its end" };
  const text = body.toString("utf8");
  if (depthOf(text) > MAX_BODY_DEPTH) {
    return { status: 400, reason: `Body is nested deeper than ${MAX_BODY_DEPTH} levels` };
  }
  let payload;
  try {
    payload = JSON.parse(text);
  } catch (error) {
    return {
      status: 400,
      reason: `Body is not JSON: ${error instanceof Error ? error.message : error}`,
    };
  }
  if (payload === null || typeof payload !== "object" || Array.isArray(payload)) {
    return { status: 400, reason: `Body must be one JSON object, got ${kindOf(payload)}` };
  }
  return { payload };
}

/**
 * The deepest nesting of arrays and objects in a JSON text, counted without parsing it (so
 * without recursion); brackets inside strings do not count.
 * @param {string} text
 */
export function depthOf(text) {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x7d || c === 0x5d) depth -= 1;
  }
  return deepest;
}

/**
 * Reads the whole body, or resolves undefined as soon as it passes the limit; the rest of
 * the upload is then read into nowhere, so that the client sees the answer rather than a
 * reset connection. Resolves null when the client goes away (or is sent away) mid-upload.
 * @param {import("node:http").IncomingMessage} req
 * @returns {Promise<Buffer | undefined | null>}
 */
function readBody(req) {
  return new Promise((done) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    /** @param {Buffer} chunk */
    const onData = (chunk) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        req.off("data", onData);
        req.resume();
        done(undefined);
      } else chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () => done(Buffer.concat(chunks)));
    req.on("error", () => done(null));
  });
}

/** @param {unknown} value */
function kindOf(value) {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return `a ${typeof value}`;
}
