/**
 * `DatabaseController`: every ticket this display knows, and the only way into the ticket
 * store. It runs upserts one at a time through `upsertQueue`, carries out the server's
 * commands, ages tickets out, and derives the board list that the board screen draws, as
 * its two columns, signalling its watchers after each refresh.
 */
import { PREPARED, PREPARING, TicketObject } from "../model/kitchen_object";
import { ChangeNotifier } from "../platform/change_notifier";
import { log } from "../platform/log";
import { SerialQueue } from "../platform/serial_queue";
import { MAX_TIMER_DELAY_MS } from "../platform/timers";
import { ticketStoreTimeOutMinutes } from "../settings_store/readers";
import type { JsonObject } from "../ticket_store/json";
import type { Query } from "../ticket_store/query";
import { TicketStore } from "../ticket_store/ticket_store";
import {
  BOARD_STATUSES,
  type BoardColumns,
  BoardList,
  COLUMN_STATUS,
  type Columns,
  columnsOf,
} from "./board_list";
import { type BoardTicket, TicketList } from "./ticket_list";

const MINUTE_MS = 60_000n;
/** Every ticket, whatever its status, goes once this long has passed since its last upsert. */
const TICKET_LIFETIME_MS = 2n * 60n * MINUTE_MS;
/** The rest after each upsert. */
export const UPSERT_PAUSE_MS = 1000;

/** What each command word of the event server removes. Words are compared exactly. */
const COMMANDS: ReadonlyMap<string, Query> = new Map<string, Query>([
  ["REMOVE_ALL_PENDING", { kitchenStatus: PREPARING }],
  ["REMOVE_ALL_PREPARED", { kitchenStatus: PREPARED }],
  ["CLEAR_SCREEN", {}],
]);

/**
 * The refresh timer's shortest period. A TIME_OUT of zero or less would ask for a timer that
 * fires without pause and keeps the page busy; it fires once a minute instead (every
 * refresh then still removes every ready ticket stamped before it).
 */
export const MIN_REFRESH_PERIOD_MS = 60_000;
/**
 * The refresh timer's longest period: timers hold their delay in a signed 32-bit integer and
 * fire at once when given more, so a TIME_OUT beyond about 24.8 days (35791 minutes) is
 * refreshed every 24.8 days. That only refreshes more often than asked; a refresh removes
 * nothing that has not aged past its rule.
 */
export const MAX_REFRESH_PERIOD_MS = MAX_TIMER_DELAY_MS;

/** The refresh timer's period for a time-out in minutes, within the floor and the ceiling. */
export function refreshPeriodMs(timeOutMinutes: bigint): number {
  const wanted = timeOutMinutes * MINUTE_MS;
  if (wanted < BigInt(MIN_REFRESH_PERIOD_MS)) return MIN_REFRESH_PERIOD_MS;
  if (wanted > BigInt(MAX_REFRESH_PERIOD_MS)) return MAX_REFRESH_PERIOD_MS;
  return Number(wanted);
}

/**
 * The time `ageMs` before now, in milliseconds since the epoch. The clock gives whole
 * milliseconds, so this is exactly the microsecond difference divided by 1000 and rounded
 * down. Bigint arithmetic keeps it exact for any TIME_OUT the settings can hold: a cut-off
 * beyond every time the clock can show removes everything or nothing, as a capped one would.
 */
function cutOff(ageMs: bigint): bigint {
  return BigInt(Date.now()) - ageMs;
}

export class DatabaseController extends ChangeNotifier implements BoardColumns {
  #_ticket: TicketStore | undefined;
  /** The board list's two columns, replaced together by each refresh. */
  #columns: Columns = { ready: TicketList.EMPTY, preparing: TicketList.EMPTY };
  /** `tickets`, joined from the columns when first read after a refresh. */
  #joined: readonly BoardTicket[] | undefined;
  readonly upsertQueue = new SerialQueue(UPSERT_PAUSE_MS);
  /** The ready-ticket time-out and the refresh period, read once for the life of the page. */
  readonly timeOutMinutes: bigint = ticketStoreTimeOutMinutes();

  /** The board list as the store's changes keep it, published by each refresh. */
  readonly #board = new BoardList();

  /**
   * Refreshes cannot pile up: at most one runs and at most one waits, and a refresh asked for
   * while one waits joins it. The waiting one starts when the running one ends, so it reads
   * the store after every change that asked for it; the board list thus never goes back to
   * an older state of the store, and the last refresh shows the last change.
   */
  #runningRefresh: Promise<void> | undefined;
  #waitingRefresh: Promise<void> | undefined;

  get ready(): TicketList {
    return this.#columns.ready;
  }

  get preparing(): TicketList {
    return this.#columns.preparing;
  }

  /** The board list: the PREPARED tickets by age, then the PREPARING ones. */
  get tickets(): readonly BoardTicket[] {
    this.#joined ??= [...this.#columns.ready.toArray(), ...this.#columns.preparing.toArray()];
    return this.#joined;
  }

  /** The ticket store; using it before `initDb` is a programming error. */
  get ticket(): TicketStore {
    if (!this.#_ticket) throw new Error("The ticket store does not exist yet: initDb creates it");
    return this.#_ticket;
  }

  /** Creates the ticket store and starts the refresh timer; runs no refresh itself. */
  async initDb(): Promise<void> {
    if (this.#_ticket) throw new Error("initDb runs once: the ticket store exists already");
    this.#_ticket = new TicketStore(this.#board.storeChanged);
    setInterval(() => {
      void this.fetchTicketsFromDb();
      log("cleanup");
    }, refreshPeriodMs(this.timeOutMinutes));
  }

  /** Removes ready tickets older than the time-out, then every ticket older than two hours. */
  async cleanup(): Promise<void> {
    const store = this.ticket;
    const readyCutOff = cutOff(this.timeOutMinutes * MINUTE_MS);
    await store.remove({ kitchenStatus: PREPARED, createdAt: { $lt: readyCutOff } });
    await store.remove({ createdAt: { $lt: cutOff(TICKET_LIFETIME_MS) } });
  }

  /**
   * One refresh: age tickets out, then publish the board list (the ready tickets, then the
   * preparing ones, one per id, each part by age) and signal. A failing step ends the refresh
   * with the board list as it was. Resolves once the refresh that serves this request has
   * published.
   */
  fetchTicketsFromDb(): Promise<void> {
    if (this.#waitingRefresh !== undefined) return this.#waitingRefresh;
    const running = this.#runningRefresh;
    if (running === undefined) return this.#startRefresh();
    const ended = running.then(
      () => undefined,
      () => undefined,
    );
    this.#waitingRefresh = ended.then(() => {
      this.#waitingRefresh = undefined;
      return this.#startRefresh();
    });
    return this.#waitingRefresh;
  }

  #startRefresh(): Promise<void> {
    const running = this.#refresh().finally(() => {
      if (this.#runningRefresh === running) this.#runningRefresh = undefined;
    });
    this.#runningRefresh = running;
    return running;
  }

  async #refresh(): Promise<void> {
    await this.cleanup();
    this.#columns = this.#board.exact ? this.#board.columns() : await this.#recompute();
    this.#joined = undefined;
    this.update();
  }

  /** The board list read and computed afresh from the store, for a store the board cannot keep. */
  async #recompute(): Promise<Columns> {
    const store = this.ticket;
    const read = async (status: string) =>
      decodeAll(await store.find({ kitchenStatus: { $in: [status] } }));
    const prepared = await read(COLUMN_STATUS.ready);
    const preparing = await read(COLUMN_STATUS.preparing);
    return columnsOf(prepared, preparing);
  }

  /**
   * Carries out a command word of the event server: removes the tickets it names straight
   * from the store, without waiting for the upsert queue, then starts a refresh. A word that
   * names no command removes nothing and refreshes nothing.
   */
  async runCommand(word: string): Promise<void> {
    const query = COMMANDS.get(word);
    if (query === undefined) return;
    await this.ticket.remove(query);
    void this.fetchTicketsFromDb();
  }

  /** Queues the ticket's upsert and returns; nobody waits for the store. */
  async insertOrUpdateIntoDataBase(ticket: TicketObject): Promise<void> {
    void this.upsertQueue.add(() => this.#upsert(ticket));
  }

  /** Stamps the ticket with the current time and stores it under its ticket id. */
  async #upsert(ticket: TicketObject): Promise<void> {
    try {
      const store = this.ticket;
      const sameId = { ticket_id: ticket.ticketId ?? null };
      const found = await store.find(sameId);
      ticket.createdAt = Date.now();
      // A command's removal may run between the find and the write; an update that then
      // matches nothing stores the ticket anew, so it is stored after the removal and stays.
      const updated = found.length === 0 ? 0 : await store.update(sameId, ticket.toJson());
      if (updated === 0) await store.insert(ticket.toJson());
    } catch {
      // A failed upsert is dropped: the next ticket from the server sets things right.
    }
    void this.fetchTicketsFromDb();
  }

  /**
   * Whether the page holds no ticket that the board shows or is about to show: none of
   * either status in the store, and no upsert running or waiting in the queue (a ticket that
   * waits out the pause after another is on its way to the board). The board list alone can
   * be empty while a ticket just stored waits for its refresh; the store, read behind every
   * operation already queued, cannot.
   */
  async holdsNoTicket(): Promise<boolean> {
    const shown = await this.ticket.find({ kitchenStatus: { $in: BOARD_STATUSES } });
    return shown.length === 0 && !this.upsertQueue.busy;
  }
}

function decodeAll(objects: JsonObject[]): TicketObject[] {
  return objects.map((object) => TicketObject.fromJson(object));
}
