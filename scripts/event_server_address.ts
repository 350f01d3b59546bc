/**
 * The event server's base address is fixed when the display is built, from
 * KAVRA_EVENT_SERVER. A production address is an https URL naming only the host; plain
 * http is allowed only to this machine, for local use. Unset, the display connects to the
 * origin that served it (the empty string here).
 */
export function eventServerAddress(raw: string | undefined): string {
  if (raw === undefined || raw.trim() === "") return "";
  const text = raw.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`KAVRA_EVENT_SERVER is not a URL: ${JSON.stringify(text)}`);
  }
  const local = url.hostname === "localhost" || url.hostname === "127.0.0.1";
  if (url.protocol === "http:" && !local) {
    throw new Error(
      `KAVRA_EVENT_SERVER must use https (plain http only for localhost or 127.0.0.1): ${text}`,
    );
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`KAVRA_EVENT_SERVER must be an https URL: ${text}`);
  }
  if (url.username || url.password) {
    throw new Error(`KAVRA_EVENT_SERVER must not carry a user name or password: ${text}`);
  }
  // URL drops an empty "?" or "#" and a default port, so those are judged on the text itself.
  const portWritten = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*:\d*(?:[/?#]|$)/i.test(text);
  if ((url.pathname !== "/" && url.pathname !== "") || /[?#]/.test(text)) {
    throw new Error(`KAVRA_EVENT_SERVER must name only the host, no path or query: ${text}`);
  }
  if (url.protocol === "https:" && portWritten) {
    throw new Error(`KAVRA_EVENT_SERVER must name only the host, no port: ${text}`);
  }
  if (url.protocol === "http:" && !portWritten) {
    throw new Error(`KAVRA_EVENT_SERVER for local use names its port: ${text}`);
  }
  return url.origin;
}
