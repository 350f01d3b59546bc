// Types of event_server.mjs for the TypeScript side (the browser tests); the module itself is
// plain JavaScript so that Node runs it without a build step.
import type { Server } from "socket.io";

export interface KitServerOptions {
  /** Address to bind; loopback unless a token is given. */
  host?: string;
  /** Port to bind; 0 picks a free one. */
  port?: number;
  /** Directory of the built display. */
  dist?: string;
  /** Bearer token the endpoint requires; required beyond loopback. */
  token?: string;
}

export interface KitServer {
  /** The server's origin, e.g. "http://127.0.0.1:8080". */
  url: string;
  /** The Socket.IO server the displays connect to. */
  io: Server;
  /** Stops listening and drops every connection. */
  close(): Promise<void>;
}

export const MAX_BODY_BYTES: number;
export function isLoopback(host: string): boolean;
export function startKitServer(options?: KitServerOptions): Promise<KitServer>;
