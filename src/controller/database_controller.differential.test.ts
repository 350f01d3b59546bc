/**
 * The board list that the DatabaseController keeps as the store changes, against the board
 * list computed from scratch after each change: long seeded runs of upserts (re-sends,
 * status changes, tickets without an id or with the empty one), tickets stored directly
 * (twins of one id, any age), commands, refreshes, and the clock stepping both ways and
 * running the refresh timer, under time-outs of every kind. Every list the controller
 * publishes must be the one that the model below computes at that moment.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { memoryBox } from "../../test_support/memory_box";
import { seeded } from "../../test_support/seeded.mjs";
import { PREPARED, PREPARING, TicketObject } from "../model/kitchen_object";
import { setStorage } from "../settings_store/storage";
import { DatabaseController } from "./database_controller";

const T0 = 1_750_000_000_000;
const MINUTE = 60_000;

interface Stored {
  ticket_id: string | null;
  order_id: string | null;
  kitchenStatus: string | null;
  createdAt: number;
}

/** The store as a plain list, and the board list computed from it in full each time. */
class Model {
  store: Stored[] = [];

  constructor(readonly timeOutMinutes: bigint) {}

  upsert(ticket: Omit<Stored, "createdAt">, now: number): void {
    const same = this.store.filter((o) => o.ticket_id === ticket.ticket_id);
    if (same.length === 0) this.store.push({ ...ticket, createdAt: now });
    for (const o of same) Object.assign(o, ticket, { createdAt: now });
  }

  command(word: string): void {
    const gone: Record<string, (o: Stored) => boolean> = {
      REMOVE_ALL_PENDING: (o) => o.kitchenStatus === PREPARING,
      REMOVE_ALL_PREPARED: (o) => o.kitchenStatus === PREPARED,
      CLEAR_SCREEN: () => true,
    };
    const rule = gone[word];
    if (rule) this.store = this.store.filter((o) => !rule(o));
  }

  /** What a refresh at `now` shows, after its ageing. */
  refresh(now: number): string[] {
    const readyCutOff = BigInt(now) - this.timeOutMinutes * 60_000n;
    this.store = this.store.filter(
      (o) => !(o.kitchenStatus === PREPARED && BigInt(o.createdAt) < readyCutOff),
    );
    this.store = this.store.filter((o) => BigInt(o.createdAt) >= BigInt(now) - 7_200_000n);
    const seen = new Set<string>();
    const part = (status: string) =>
      this.store
        .filter((o) => o.kitchenStatus === status)
        .filter((o) => !seen.has(o.ticket_id ?? "") && seen.add(o.ticket_id ?? ""))
        .sort((a, b) => a.createdAt - b.createdAt);
    return [...part(PREPARED), ...part(PREPARING)].map(shown);
  }
}

const shown = (t: {
  kitchenStatus?: string | null;
  ticket_id?: string | null;
  order_id?: string | null;
  createdAt: number;
}) => `${t.kitchenStatus} ${t.ticket_id ?? "-"} #${t.order_id} @${t.createdAt - T0}`;

const settings = new Map<string, string>();
beforeEach(() => {
  settings.clear();
  setStorage(memoryBox(settings));
  vi.useFakeTimers({ now: T0 });
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setStorage(undefined);
});

const IDS = ["T0", "T1", "T2", "T3", "T4", "T5", "T6", "T7", null, ""];
const STATUSES = [PREPARING, PREPARED, PREPARING, PREPARED, "SERVED", null];
const WORDS = ["REMOVE_ALL_PENDING", "REMOVE_ALL_PREPARED", "CLEAR_SCREEN", "clear_screen"];

it.each([
  ["15", 1],
  ["0", 2],
  ["-5", 3],
  ["1", 4],
  ["120", 5],
  ["9223372036854775807", 6],
  ["-9223372036854775808", 7],
  ["not a number", 8],
])("keeps the list a full recompute gives, with TIME_OUT %j (seed %i)", async (timeOut, seed) => {
  settings.set("TIME_OUT", timeOut);
  const random = seeded(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const controller = new DatabaseController();
  await controller.initDb();
  const model = new Model(controller.timeOutMinutes);
  const published: { step: string; got: string[]; want: string[] }[] = [];
  let step = "";
  controller.addListener(() => {
    const got = controller.tickets.map((t) => shown(t.toJson()));
    published.push({ step, got, want: model.refresh(Date.now()) });
  });
  const nextPublish = () =>
    new Promise<void>((resolve) => {
      const heard = () => {
        controller.removeListener(heard);
        resolve();
      };
      controller.addListener(heard);
    });

  for (let n = 0; n < 600; n++) {
    const roll = random();
    const ticket = {
      ticket_id: pick(IDS),
      order_id: String(Math.floor(random() * 100)),
      kitchenStatus: pick(STATUSES),
    };
    const publishing = nextPublish();
    if (roll < 0.5) {
      step = `${n}: upsert ${JSON.stringify(ticket)}`;
      await controller.insertOrUpdateIntoDataBase(
        TicketObject.fromJson({ ...ticket, createdAt: random() < 0.5 ? 7 : null }),
      );
      model.upsert(ticket, Date.now());
      await publishing;
    } else if (roll < 0.6) {
      // Straight into the store, as nothing in the display does: twins of one id, any age.
      const createdAt = Date.now() + Math.floor((random() - 0.75) * 4 * 60 * MINUTE);
      step = `${n}: store ${JSON.stringify(ticket)} at ${createdAt - T0}`;
      await controller.ticket.insert({ ...ticket, createdAt, statusScreenId: null });
      model.store.push({ ...ticket, createdAt });
    } else if (roll < 0.68) {
      const word = pick(WORDS);
      step = `${n}: command ${word}`;
      await controller.runCommand(word);
      model.command(word);
      if (word !== "clear_screen") await publishing;
    } else if (roll < 0.76) {
      step = `${n}: refresh`;
      await controller.fetchTicketsFromDb();
    } else if (roll < 0.88) {
      const by = Math.floor((random() - 0.4) * 60 * MINUTE);
      step = `${n}: clock set ${by} ms on`;
      vi.setSystemTime(Date.now() + by);
    } else {
      const by = pick([1, 999, 1000, MINUTE, 15 * MINUTE, 61 * MINUTE]);
      step = `${n}: time runs ${by} ms`;
      await vi.advanceTimersByTimeAsync(by);
    }
    const wrong = published.filter((p) => JSON.stringify(p.got) !== JSON.stringify(p.want));
    expect(wrong.slice(0, 1)).toEqual([]);
  }
  // The runs must have reached boards worth comparing.
  expect(Math.max(...published.map((p) => p.want.length))).toBeGreaterThan(5);
  expect(published.length).toBeGreaterThan(300);
});
