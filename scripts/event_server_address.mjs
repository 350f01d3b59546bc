// @ts-check
/**
 * The event server's base address is fixed when the display is built, from
 * KAVRA_EVENT_SERVER. A production address is an https URL naming only the host; plain
 * http is allowed only to this machine, for local use. Unset, the display connects to the
 * origin that served it (the empty string here). Plain JavaScript, so that the kit's
 * command line checks an address the same way before it builds.
 * @param {string | undefined} raw
 * @param {string} [name] what the address was given as, for the messages
 * @returns {string}
 */
export function eventServerAddress(raw, name = "KAVRA_EVENT_SERVER") {
  if (raw === undefined || raw.trim() === "") return "";
  const text = raw.trim();
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} is not a URL: ${JSON.stringify(text)}`);
  }
  const local = url.hostname === "localhost" || url.hostname === "127.0.0.1";
  if (url.protocol === "http:" && !local) {
    throw new Error(`${name} must use https (plain http only for localhost or 127.0.0.1): ${text}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`${name} must be an https URL: ${text}`);
  }
  if (url.username || url.password) {
    throw new Error(`${name} must not carry a user name or password: ${text}`);
  }
  // URL drops an empty "?" or "#" and a default port, so those are judged on the text itself.
  const portWritten = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*:\d*(?:[/?#]|$)/i.test(text);
  if ((url.pathname !== "/" && url.pathname !== "") || /[?#]/.test(text)) {
    throw new Error(`${name} must name only the host, no path or query: ${text}`);
  }
  if (url.protocol === "https:" && portWritten) {
    throw new Error(`${name} must name only the host, no port: ${text}`);
  }
  if (url.protocol === "http:" && !portWritten) {
    throw new Error(`${name} for local use names its port: ${text}`);
  }
  return url.origin;
}
