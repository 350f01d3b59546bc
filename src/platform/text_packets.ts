/**
 * The Socket.IO packets that reach the display's channel, read as text. A ticket and a
 * command are JSON, so the display never takes binary packets apart around their attachments
 * or puts them back. Text packets are read as socket.io-client's own parser reads them, and
 * found to be valid or not by the same rules. An event with binary attachments is let go as
 * a whole, attachments and all, with a line in the developer log, and the connection carries
 * on.
 */
import { eventLog } from "./event_log";
import { DROPPED } from "./log";

// The packet types, as plain numbers that the build writes in where they are used.
export const CONNECT = 0;
export const DISCONNECT = 1;
export const EVENT = 2;
export const CONNECT_ERROR = 4;
export const BINARY_EVENT = 5;
export const BINARY_ACK = 6;
/** CONNECT to BINARY_ACK; 3 is ACK, which the display only ever receives. */
export type PacketType = 0 | 1 | 2 | 3 | 4 | 5 | 6;

export interface Packet {
  type: PacketType;
  nsp: string;
  id?: number;
  data?: unknown;
}

/** As many attachments and arguments as the client's own parser takes. */
const MAX_ATTACHMENTS = 10;
const MAX_PAYLOAD_ELEMENTS = 100;

/** Event names that the client keeps for itself: one sent by a server is not a packet. */
const RESERVED_EVENTS = [
  "connect",
  "connect_error",
  "disconnect",
  "disconnecting",
  "newListener",
  "removeListener",
];

/** After the type and any count of attachments: `[<namespace>,][<id>][<JSON>]`. */
const REST = /^(?:(\/[^,]*),?)?([0-9]*)(.*)$/s;

export class Decoder {
  /** Binary frames still to come for the event being let go. */
  #attachmentsLeft = 0;

  /**
   * Takes one frame and gives the packet it holds, or nothing for an event let go with its
   * attachments. Throws on a frame that is not a packet.
   */
  add(frame: unknown): Packet | undefined {
    if (typeof frame === "string") {
      if (this.#attachmentsLeft > 0) {
        throw new Error("got plaintext data when reconstructing a packet");
      }
      const packet = decode(frame);
      const attachments = packet.attachments;
      if (attachments === undefined) return packet;
      this.#attachmentsLeft = attachments;
      eventLog(
        `${DROPPED}it carries ${attachments} binary attachment${attachments === 1 ? "" : "s"}; the display takes JSON only`,
      );
    } else {
      // The channel takes binary frames as array buffers: any frame that is not text is one.
      if (this.#attachmentsLeft === 0) {
        throw new Error("got binary data when not reconstructing a packet");
      }
      this.#attachmentsLeft--;
    }
  }

  destroy(): void {
    this.#attachmentsLeft = 0;
  }
}

function decode(text: string): Packet & { attachments?: number } {
  const type = Number(text.charAt(0)) as PacketType;
  if (!(type <= BINARY_ACK)) throw new Error(`unknown packet type ${type}`);
  let rest = text.slice(1);
  let attachments: number | undefined;
  if (type === BINARY_EVENT || type === BINARY_ACK) {
    const dash = rest.indexOf("-");
    const count = rest.slice(0, dash);
    attachments = Number(count);
    if (dash < 1 || !/^[0-9]+$/.test(count) || attachments < 1) {
      throw new Error("Illegal attachments");
    }
    if (attachments > MAX_ATTACHMENTS) throw new Error("too many attachments");
    rest = rest.slice(dash + 1);
  }
  const [, nsp, id, json] = REST.exec(rest) as unknown as [string, string?, string?, string?];
  const packet: Packet & { attachments?: number } = { type, nsp: nsp ?? "/" };
  if (attachments !== undefined) packet.attachments = attachments;
  if (id) packet.id = Number(id);
  if (json) packet.data = parsed(json);
  if (!isPayloadValid(type, packet.data)) throw new Error("invalid payload");
  return packet;
}

/** JSON that does not parse is no data, as the client's own parser has it. */
function parsed(json: string): unknown {
  try {
    return JSON.parse(json);
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): boolean {
  return Object.prototype.toString.call(value) === "[object Object]";
}

function isPayloadValid(type: PacketType, data: unknown): boolean {
  switch (type) {
    case CONNECT:
      return data === undefined || isObject(data);
    case DISCONNECT:
      return data === undefined;
    case CONNECT_ERROR:
      return typeof data === "string" || isObject(data);
    case EVENT:
    case BINARY_EVENT:
      return (
        Array.isArray(data) &&
        (typeof data[0] === "number" ||
          (typeof data[0] === "string" && !RESERVED_EVENTS.includes(data[0]))) &&
        data.length <= MAX_PAYLOAD_ELEMENTS
      );
    default:
      return Array.isArray(data) && data.length <= MAX_PAYLOAD_ELEMENTS;
  }
}
