/**
 * Seeded random payloads on the screen's event, sent by a real Socket.IO server on
 * 127.0.0.1: any JSON value, tickets and commands with values of every type, unusual keys,
 * long texts, deep nesting (deeper than the server's own encoder can go, as raw packets),
 * binary parts, several arguments and acknowledgement requests, sent to a display whose board
 * is already full. The display logs each one, drops what it cannot use with a line that says
 * why, keeps its one connection, never acknowledges, ends with exactly the tickets that the
 * events it could use make of the full board, and shows a valid ticket sent afterwards.
 */
import type { Socket as ServerSocket } from "socket.io";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import {
  type Display,
  SCREEN,
  startDisplay,
  startServer,
  type TestServer,
  until,
} from "../../test_support/event_channel";
import { seeded } from "../../test_support/seeded.mjs";
import { PREPARED, PREPARING, TicketObject } from "../model/kitchen_object";
import { DROPPED } from "./event_controller";

const random = seeded(4242);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
const chance = (p: number) => random() < p;

const KEYS = [
  "ticket_id",
  "order_id",
  "kitchenStatus",
  "createdAt",
  "statusScreenId",
  SCREEN,
  "__proto__",
  "constructor",
  "toString",
  "hasOwnProperty",
  "_id",
  "",
  "🙂",
  "k".repeat(300),
  "0000",
];
const TEXTS = [
  "",
  "PREPARING",
  "PREPARED",
  "preparing",
  SCREEN,
  "CLEAR_SCREEN",
  "REMOVE_ALL_PENDING",
  "\u0000\u001f",
  "\ud800",
  "é✓😀",
  "<b>42</b>",
];
const NUMBERS = [
  0,
  -0,
  1,
  -1,
  2.5,
  2 ** 53 + 2,
  2 ** 63,
  -(2 ** 63),
  1e308,
  -1e-308,
  1715000000000,
];

function text(): string {
  return chance(0.05) ? pick(TEXTS).repeat(1 + Math.floor(random() * 50_000)) : pick(TEXTS);
}

function json(depth: number): unknown {
  const roll = random();
  if (depth > 3 || roll < 0.5) return pick<unknown>([null, true, false, pick(NUMBERS), text()]);
  if (roll < 0.75) return Array.from({ length: Math.floor(random() * 4) }, () => json(depth + 1));
  return Object.fromEntries(
    Array.from({ length: Math.floor(random() * 5) }, () => [pick(KEYS), json(depth + 1)]),
  );
}

/** A ticket whose every member may hold the wrong type, beside members nobody expects. */
function ticketLike(): Record<string, unknown> {
  const fields: Record<string, () => unknown> = {
    ticket_id: () => `T${Math.floor(random() * 20)}`,
    order_id: text,
    kitchenStatus: () => pick(["PREPARING", "PREPARED", "SERVED"]),
    createdAt: () => pick(NUMBERS),
    statusScreenId: () => (chance(0.7) ? SCREEN : text()),
  };
  const ticket: Record<string, unknown> = {};
  for (const [key, valid] of Object.entries(fields)) {
    if (chance(0.9)) ticket[key] = chance(0.8) ? valid() : json(1);
  }
  for (let i = 0; i < 2; i++) if (chance(0.3)) ticket[pick(KEYS.slice(6))] = json(1);
  return ticket;
}

function commandLike(): Record<string, unknown> {
  const word = pick<unknown>([
    "CLEAR_SCREEN",
    "REMOVE_ALL_PENDING",
    "REMOVE_ALL_PREPARED",
    "clear_screen",
    "",
    5,
    null,
    [],
    {},
  ]);
  return chance(0.5) ? { [SCREEN]: word } : { ...ticketLike(), [SCREEN]: word };
}

function nested(depth: number, asArray: boolean): unknown {
  let value: unknown = { ticket_id: "deep", statusScreenId: SCREEN };
  for (let i = 0; i < depth; i++) value = asArray ? [value] : { order_id: value };
  return value;
}

/** The raw text of an EVENT packet, for values too deep for the server's own encoder. */
function rawEvent(depth: number, asArray: boolean): string {
  const open = asArray ? "[".repeat(depth) : '{"order_id":'.repeat(depth);
  const close = (asArray ? "]" : "}").repeat(depth);
  return `2${JSON.stringify([SCREEN]).slice(0, -1)},${open}{"statusScreenId":"${SCREEN}"}${close}]`;
}

interface Event {
  kind: string;
  send(socket: ServerSocket, acknowledged: () => void): void;
  /** The one value sent, when it was sent alone; nothing else can change the board. */
  value?: unknown;
}

/** One random event and how it goes out. */
function randomEvent(): Event {
  const roll = random();
  const emitted = (kind: string, ...values: unknown[]): Event => ({
    kind,
    send: (socket) => socket.emit(SCREEN, ...values),
    ...(values.length === 1 ? { value: values[0] } : {}),
  });
  if (roll < 0.3) return emitted("ticket", ticketLike());
  if (roll < 0.45) return emitted("command", commandLike());
  if (roll < 0.65) return emitted("JSON value", json(0));
  if (roll < 0.72) {
    const depth = 500 + Math.floor(random() * 2500);
    return emitted(`nested ${depth} deep`, nested(depth, chance(0.5)));
  }
  if (roll < 0.76) {
    const depth = 20_000 + Math.floor(random() * 80_000);
    const asArray = chance(0.5);
    const packet = rawEvent(depth, asArray);
    return {
      kind: `raw, ${asArray ? "lists" : "objects"} ${depth} deep`,
      send: (socket) => socket.conn.write(packet),
    };
  }
  if (roll < 0.82) return emitted("binary", { ...ticketLike(), order_id: Buffer.from([1, 2, 3]) });
  if (roll < 0.9) return emitted("two arguments", ticketLike(), json(0));
  const value = ticketLike();
  return {
    kind: "acknowledgement request",
    send: (socket, acknowledged) => socket.emit(SCREEN, value, acknowledged),
  };
}

type Kept = Omit<ReturnType<TicketObject["toJson"]>, "createdAt">;

/**
 * What the store should hold: each event applied as the display is meant to apply it, in
 * store order. A value that is not one JSON object, a command that is not a text, and a
 * ticket that does not decode change nothing.
 */
class Model {
  constructor(public store: Kept[]) {}

  apply(sent: unknown): void {
    // What reaches the display: the value as the server's JSON encoding carries it.
    const value: unknown = JSON.parse(JSON.stringify(sent));
    if (typeof value !== "object" || value === null || Array.isArray(value)) return;
    const payload = value as Record<string, unknown>;
    if (Object.hasOwn(payload, SCREEN)) {
      const word = payload[SCREEN];
      const rules: Record<string, (t: Kept) => boolean> = {
        CLEAR_SCREEN: () => true,
        REMOVE_ALL_PENDING: (t) => t.kitchenStatus === PREPARING,
        REMOVE_ALL_PREPARED: (t) => t.kitchenStatus === PREPARED,
      };
      const gone = typeof word === "string" && Object.hasOwn(rules, word) ? rules[word] : undefined;
      if (gone) this.store = this.store.filter((t) => !gone(t));
      return;
    }
    let ticket: Kept;
    try {
      const { createdAt: _, ...rest } = TicketObject.fromJson(payload).toJson();
      ticket = rest;
    } catch {
      return;
    }
    if (ticket.statusScreenId !== SCREEN) return;
    const same = this.store.filter((t) => t.ticket_id === ticket.ticket_id);
    if (same.length === 0) this.store.push(ticket);
    for (const t of same) Object.assign(t, ticket);
  }

  /** The board's cards, in no particular order: one per id, a ready one first. */
  cards(): string[] {
    const seen = new Set<string>();
    return [PREPARED, PREPARING]
      .flatMap((status) => this.store.filter((t) => t.kitchenStatus === status))
      .filter((t) => !seen.has(t.ticket_id ?? "") && seen.add(t.ticket_id ?? ""))
      .map((t) => `${t.kitchenStatus} ${t.ticket_id} ${t.order_id}`)
      .sort();
  }
}

let server: TestServer;
let display: Display;
/** How many events the display logged, and the lines that said it dropped one. */
let logged = 0;
const drops: string[] = [];
/** An event with binary parts is let go as it arrives, in one line of its own. */
const BINARY_DROP =
  /^Dropped the event: it carries \d+ binary attachments?; the display takes JSON only$/;
let binaryDrops = 0;
let onLine: (() => void) | undefined;
const uncaught: unknown[] = [];
const onUncaught = (error: unknown) => void uncaught.push(error);

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    if (BINARY_DROP.test(String(line))) {
      binaryDrops++;
      logged++;
    } else if (String(line).startsWith(DROPPED)) drops.push(String(line));
    else logged++;
    onLine?.();
  });
  process.on("uncaughtException", onUncaught);
  server = await startServer();
});
afterEach(async () => {
  display?.eventController.socket.disconnect();
  await server.close();
  process.off("uncaughtException", onUncaught);
  vi.restoreAllMocks();
});

/** Waits until the display has logged `count` events, or fails naming what was not logged. */
function loggedReaches(count: number, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      const errors = uncaught.map((error) =>
        error instanceof Error ? error.stack : String(error),
      );
      reject(new Error(`${what} was never logged; uncaught: ${errors.join("; ") || "nothing"}`));
    }, 5000);
    onLine = () => {
      if (logged < count) return;
      clearTimeout(timer);
      resolve();
    };
    onLine();
  });
}

it("keeps running through 400 random payloads and then shows a valid ticket", async () => {
  const connection = server.nextConnection();
  let connections = 0;
  server.io.on("connection", () => connections++);
  display = await startDisplay(server.address);
  await display.eventController.startListing();
  const socket = await connection;
  let acknowledgements = 0;
  const { databaseController } = display;
  const model = new Model([]);
  let fills = 0;
  /** Fills the board again, straight into the store, whenever the events have emptied it. */
  const keepFull = async () => {
    if (model.store.length >= 30) return;
    fills++;
    for (let i = 0; i < 60; i++) {
      const t: Kept = {
        ticket_id: `F${fills}-${i}`,
        order_id: String(500 + i),
        kitchenStatus: i % 3 === 0 ? PREPARED : PREPARING,
        statusScreenId: SCREEN,
      };
      await databaseController.ticket.insert({ ...t, createdAt: Date.now() });
      model.store.push(t);
    }
    await databaseController.fetchTicketsFromDb();
  };
  /** The store as the model keeps it; queued last, it runs after every operation before it. */
  const stored = async () =>
    (await databaseController.ticket.find({})).map(
      ({ ticket_id, order_id, kitchenStatus, statusScreenId }) => ({
        ticket_id,
        order_id,
        kitchenStatus,
        statusScreenId,
      }),
    );

  let binarySent = 0;
  for (let event = 1; event <= 400; event++) {
    await keepFull();
    const { kind, send, value } = randomEvent();
    if (kind === "binary") binarySent++;
    send(socket, () => acknowledgements++);
    await loggedReaches(event, `Event ${event} (${kind})`);
    // One event at a time: each is handled and its upsert written before the next comes.
    await until(() => databaseController.upsertQueue.state !== "running", "the upsert");
    if (value !== undefined) model.apply(value);
    // A dropped event leaves the store as it was; the others change what they name.
    expect(await stored(), `after event ${event} (${kind})`).toEqual(model.store);
  }
  await databaseController.fetchTicketsFromDb();
  const cards = databaseController.tickets.map(
    (t) => `${t.kitchenStatus} ${t.ticketId ?? null} ${t.orderId ?? null}`,
  );
  expect(cards.sort()).toEqual(model.cards());

  socket.emit(SCREEN, {
    ticket_id: "after",
    order_id: "A1",
    kitchenStatus: "PREPARED",
    statusScreenId: SCREEN,
  });
  await until(
    () =>
      display.databaseController.tickets.some((t) => t.ticketId === "after" && t.orderId === "A1"),
    "the valid ticket on the board",
  );
  expect(uncaught).toEqual([]);
  for (const line of drops) expect(line).toMatch(/^Dropped the event: TypeError: \S/);
  expect(drops.length).toBeGreaterThan(50);
  expect(binaryDrops).toBe(binarySent);
  expect(binarySent).toBeGreaterThan(0);
  expect(acknowledgements).toBe(0);
  expect(connections).toBe(1);
  expect(display.eventController.socket.connected).toBe(true);
}, 60_000);
