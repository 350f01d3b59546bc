/**
 * `TicketObject`: one kitchen ticket as this display knows it, and its JSON form, which is
 * both what the event server sends and what the ticket store keeps.
 *
 * Numbers: JSON has one number type here, so a "createdAt" written 5.0 cannot be told from
 * 5 once parsed; both are the integer 5. A number with a fraction (5.5) is a type error.
 * An integral number is accepted when a signed 64-bit integer written in JSON can parse to
 * it: -2^63 to 2^63, the top included, since the largest 64-bit value, 2^63 - 1, parses to
 * the double 2^63. Beyond Number.MAX_SAFE_INTEGER it is the nearest double, not the exact
 * digits sent. That loss never shows: every upsert stamps "createdAt" with the clock before
 * the ticket is stored. Integral numbers beyond that range are a type error.
 */

/** The JSON form of a ticket, keys in the order `toJson` writes them. */
export type TicketJson = {
  ticket_id: string | null;
  order_id: string | null;
  kitchenStatus: string | null;
  createdAt: number;
  statusScreenId: string | null;
};

export const PREPARING = "PREPARING";
export const PREPARED = "PREPARED";

/** The doubles that the smallest and the largest signed 64-bit integers parse to. */
const INT64_MIN = -(2 ** 63);
const INT64_MAX_PARSED = 2 ** 63;

export class TicketObject {
  private constructor(
    public ticketId: string | undefined,
    public orderId: string | undefined,
    /** "PREPARING", "PREPARED" or anything else (kept, but shown in neither column). */
    public kitchenStatus: string | undefined,
    /** Milliseconds since the Unix epoch; the time of the last upsert once stored. */
    public createdAt: number,
    /** The screen id of the display the ticket is meant for. */
    public statusScreenId: string | undefined,
  ) {}

  /**
   * Decodes a JSON object. Keys other than the five are ignored ("_id" among them). A missing
   * or null text is absent; a missing or null "createdAt" is the current time.
   * @throws TypeError when a value has the wrong type; no record is made.
   */
  static fromJson(json: { readonly [key: string]: unknown }): TicketObject {
    const ticketId = readText(json, "ticket_id");
    const orderId = readText(json, "order_id");
    const kitchenStatus = readText(json, "kitchenStatus");
    const statusScreenId = readText(json, "statusScreenId");
    return new TicketObject(ticketId, orderId, kitchenStatus, readTime(json), statusScreenId);
  }

  /** All five keys, always; an absent text is written as null. */
  toJson(): TicketJson {
    return {
      ticket_id: this.ticketId ?? null,
      order_id: this.orderId ?? null,
      kitchenStatus: this.kitchenStatus ?? null,
      createdAt: this.createdAt,
      statusScreenId: this.statusScreenId ?? null,
    };
  }
}

function member(json: { readonly [key: string]: unknown }, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : null;
}

function readText(json: { readonly [key: string]: unknown }, key: string): string | undefined {
  const value = member(json, key);
  if (value === null || value === undefined) return undefined;
  if (typeof value === "string") return value;
  throw new TypeError(`Ticket "${key}" must be a text or null, got ${shown(value)}`);
}

function readTime(json: { readonly [key: string]: unknown }): number {
  const value = member(json, "createdAt");
  if (value === null || value === undefined) return Date.now();
  if (
    typeof value === "number" &&
    Number.isInteger(value) &&
    value >= INT64_MIN &&
    value <= INT64_MAX_PARSED
  ) {
    return value;
  }
  throw new TypeError(`Ticket "createdAt" must be a 64-bit integer or null, got ${shown(value)}`);
}

function shown(value: unknown): string {
  const kind = Array.isArray(value) ? "list" : typeof value;
  try {
    return `${kind} ${JSON.stringify(value)}`;
  } catch {
    return kind;
  }
}
