/**
 * The display's channel opens a `WebSocket` as a browser page does. Node gives tests none
 * before version 22, so they get the same WebSocket that the test servers' engine speaks.
 */
import { WebSocket } from "ws";

if (typeof globalThis.WebSocket === "undefined") {
  Object.assign(globalThis, { WebSocket });
}
