/**
 * The board list in its two columns: the PREPARED tickets, then the PREPARING ones, each
 * oldest first, at most one ticket per ticket id.
 */
import { PREPARED, PREPARING, TicketObject } from "../model/kitchen_object";
import type { Watchable } from "../platform/change_notifier";
import type { JsonObject } from "../ticket_store/json";
import type { StoreWatcher } from "../ticket_store/ticket_store";
import { type BoardTicket, TicketList } from "./ticket_list";

export type { BoardTicket } from "./ticket_list";

/** The board list as its two columns. */
export interface Columns {
  /** The PREPARED tickets, oldest first: the "READY TO SERVE" column. */
  readonly ready: TicketList;
  /** The PREPARING tickets, oldest first. */
  readonly preparing: TicketList;
}

/**
 * The status of each column's tickets. Compared exactly, letter case included, as the ticket
 * record keeps the text: a ticket of any other status ("prepared", "SERVED", none) is stored
 * but shown in neither column.
 */
export const COLUMN_STATUS = { ready: PREPARED, preparing: PREPARING } as const;

/** Every status that the board shows. */
export const BOARD_STATUSES: readonly string[] = Object.values(COLUMN_STATUS);

/** The column a stored status puts its ticket in, if any. */
function columnOf(status: unknown): keyof Columns | undefined {
  if (status === COLUMN_STATUS.ready) return "ready";
  if (status === COLUMN_STATUS.preparing) return "preparing";
  return undefined;
}

/**
 * What the board reads of the board list: the two columns, and a signal after each refresh.
 * Each refresh publishes a new list for a column that changed; a list once published never
 * changes.
 */
export interface BoardColumns extends Columns, Watchable {}

/**
 * The board list computed from scratch from the PREPARED and the PREPARING tickets, each in
 * store order: the first ticket of each id across both parts in turn wins, so a ready ticket
 * wins over a preparing one and, within a part, the first in store order wins (a missing id
 * counts as the empty text). Each part is then sorted by age; the sort is stable, so tickets
 * of the same millisecond keep store order.
 */
export function columnsOf(prepared: TicketObject[], preparing: TicketObject[]): Columns {
  const seen = new Set<string>();
  const firstOfId = (ticket: TicketObject) => {
    const id = ticket.ticketId ?? "";
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  };
  return {
    ready: TicketList.of(byCreatedAt(prepared.filter(firstOfId))),
    preparing: TicketList.of(byCreatedAt(preparing.filter(firstOfId))),
  };
}

function byCreatedAt(tickets: TicketObject[]): TicketObject[] {
  return tickets.sort((a, b) => a.createdAt - b.createdAt);
}

/** A stored ticket with a board status, and its place in store order. */
interface Entry {
  readonly seq: number;
  /** Its ticket id, the empty text for none: at most one entry of each key is shown. */
  readonly key: string;
  readonly ready: boolean;
  readonly ticket: BoardTicket;
}

/**
 * How many tickets a run of a column holds when tickets are appended, as newly stamped ones
 * are: the last run fills up to it, then a new one starts. A run that grows to twice as many
 * in the middle is cut in two, and two neighbours that fit in one together are joined. A
 * change copies one run and the list of runs, so both stay short.
 */
const RUN = 64;

/** Where a ticket stands in a column: its run, and its place in that run. */
interface Place {
  readonly r: number;
  readonly at: number;
}

/**
 * One column kept in board order (by age, then store order), with the list it last
 * published. The tickets are held in runs beside runs of their places in store order. The
 * runs are what the column publishes: the first change to a run after a publish copies it
 * (and the list of runs), later ones change that copy in place, so that a list once given
 * out never changes.
 */
class Column {
  #runs: BoardTicket[][] = [];
  /** The store place (`seq`) of each ticket, run for run and place for place; kept private. */
  readonly #seqs: number[][] = [];
  #length = 0;
  /** Runs made since the last publish, which no list holds yet. */
  #owned = new Set<BoardTicket[]>();
  /** Whether `runs` itself was made since the last publish. */
  #ownsRuns = false;
  #published = TicketList.EMPTY;

  add(entry: Entry): void {
    const { r, at } = this.#place(entry);
    this.#length++;
    if (r === this.#runs.length) {
      const run = [entry.ticket];
      this.#owned.add(run);
      this.#spine().push(run);
      this.#seqs.push([entry.seq]);
      return;
    }
    const run = this.#writable(r);
    const seqs = this.#seqs[r] as number[];
    run.splice(at, 0, entry.ticket);
    seqs.splice(at, 0, entry.seq);
    if (run.length >= 2 * RUN) {
      const cut = run.splice(RUN);
      this.#owned.add(cut);
      this.#spine().splice(r + 1, 0, cut);
      this.#seqs.splice(r + 1, 0, seqs.splice(RUN));
    }
  }

  delete(entry: Entry): void {
    const { r, at } = this.#place(entry);
    if (this.#runs[r]?.[at] !== entry.ticket) {
      throw new Error(`The board lost track of ticket ${entry.key} (${entry.seq})`);
    }
    this.#length--;
    const run = this.#writable(r);
    run.splice(at, 1);
    (this.#seqs[r] as number[]).splice(at, 1);
    if (run.length === 0) {
      this.#spine().splice(r, 1);
      this.#seqs.splice(r, 1);
      return;
    }
    // Runs that thin out are joined to the next, so that the list of runs stays short.
    const next = this.#runs[r + 1];
    if (next !== undefined && run.length + next.length <= RUN) {
      run.push(...next);
      (this.#seqs[r] as number[]).push(...(this.#seqs[r + 1] as number[]));
      this.#spine().splice(r + 1, 1);
      this.#seqs.splice(r + 1, 1);
    }
  }

  /** The column as a list that never changes: a new one after a change, else the last. */
  list(): TicketList {
    if (this.#ownsRuns || this.#owned.size > 0) {
      this.#published = new TicketList(this.#runs, this.#length);
      this.#owned = new Set();
      this.#ownsRuns = false;
    }
    return this.#published;
  }

  /** The list of runs, copied first if a published list holds it. */
  #spine(): BoardTicket[][] {
    if (!this.#ownsRuns) {
      this.#runs = this.#runs.slice();
      this.#ownsRuns = true;
    }
    return this.#runs;
  }

  /** Run `r`, copied first if a published list holds it. */
  #writable(r: number): BoardTicket[] {
    const run = this.#runs[r] as BoardTicket[];
    if (this.#owned.has(run)) return run;
    const copy = run.slice();
    this.#owned.add(copy);
    this.#spine()[r] = copy;
    return copy;
  }

  /**
   * The first place whose ticket does not come before `entry`'s. A ticket after every other
   * goes at the end of the last run, or starts a new one when that run is full.
   */
  #place(entry: Entry): Place {
    const runs = this.#runs;
    const seqs = this.#seqs;
    const age = entry.ticket.createdAt;
    const before = (r: number, at: number) => {
      const other = ((runs[r] as BoardTicket[])[at] as BoardTicket).createdAt;
      return other < age || (other === age && ((seqs[r] as number[])[at] as number) < entry.seq);
    };
    const lastRun = runs.length - 1;
    const lastLength = runs[lastRun]?.length ?? 0;
    if (lastRun < 0 || before(lastRun, lastLength - 1)) {
      return lastLength > 0 && lastLength < RUN
        ? { r: lastRun, at: lastLength }
        : { r: runs.length, at: 0 };
    }
    // The first run whose last ticket does not come before: the place is in it.
    let low = 0;
    let high = lastRun;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (before(middle, (runs[middle] as BoardTicket[]).length - 1)) low = middle + 1;
      else high = middle;
    }
    const r = low;
    let at = 0;
    high = (runs[r] as BoardTicket[]).length;
    while (at < high) {
      const middle = (at + high) >>> 1;
      if (before(r, middle)) at = middle + 1;
      else high = middle;
    }
    return { r, at };
  }
}

/**
 * The board list kept up to date as the store changes, so that a refresh costs what changed
 * since the last one rather than a pass over every ticket. It watches every change to the
 * store, keeps for each ticket id its stored tickets with a board status in store order, and
 * shows the one `columnsOf` would keep: the first ready one, else the first preparing one.
 * The columns stay in board order: by age, then store order. Ageing needs nothing here: the
 * store's removals of aged tickets reach it as changes like any other.
 */
export class BoardList {
  readonly #byKey = new Map<string, Entry[]>();
  readonly #shown = new Map<string, Entry>();
  readonly #readyColumn = new Column();
  readonly #preparingColumn = new Column();
  /**
   * Stored tickets with a board status that only a recompute shows as it would: those that
   * do not decode, and those without a "createdAt", which decoding stamps with the time of
   * each refresh. The display's own writes never make them.
   */
  readonly #irregular = new Set<number>();

  /** The store's watcher. */
  readonly storeChanged: StoreWatcher = (seq, before, after) => {
    const keys: string[] = [];
    if (before !== undefined) this.#forget(seq, before, keys);
    if (after !== undefined) this.#keep(seq, after, keys);
    for (const key of keys) this.#reshow(key);
  };

  /** Whether `columns()` is the board list that `columnsOf` gives for the whole store. */
  get exact(): boolean {
    return this.#irregular.size === 0;
  }

  columns(): Columns {
    return { ready: this.#readyColumn.list(), preparing: this.#preparingColumn.list() };
  }

  #forget(seq: number, json: JsonObject, keys: string[]): void {
    if (columnOf(json["kitchenStatus"]) === undefined || this.#irregular.delete(seq)) return;
    const key = (json["ticket_id"] as string | null) ?? "";
    const entries = this.#byKey.get(key) ?? [];
    const at = entries.findIndex((entry) => entry.seq === seq);
    if (at < 0) throw new Error(`The board lost track of stored ticket ${seq}`);
    entries.splice(at, 1);
    keys.push(key);
  }

  #keep(seq: number, json: JsonObject, keys: string[]): void {
    const column = columnOf(json["kitchenStatus"]);
    if (column === undefined) return;
    const ticket = typeof json["createdAt"] === "number" ? decoded(json) : undefined;
    if (ticket === undefined) {
      this.#irregular.add(seq);
      return;
    }
    const key = ticket.ticketId ?? "";
    const entry = { seq, key, ready: column === "ready", ticket };
    const entries = this.#byKey.get(key);
    if (entries === undefined) this.#byKey.set(key, [entry]);
    else {
      const at = entries.findIndex((other) => other.seq > seq);
      entries.splice(at < 0 ? entries.length : at, 0, entry);
    }
    keys.push(key);
  }

  /** Shows the entry that wins `key` now, in place of the one shown before. */
  #reshow(key: string): void {
    const entries = this.#byKey.get(key) ?? [];
    if (entries.length === 0) this.#byKey.delete(key);
    const winner = entries.find((entry) => entry.ready) ?? entries[0];
    const before = this.#shown.get(key);
    if (winner === before) return;
    if (before !== undefined) this.#column(before).delete(before);
    if (winner === undefined) this.#shown.delete(key);
    else {
      this.#column(winner).add(winner);
      this.#shown.set(key, winner);
    }
  }

  #column(entry: Entry): Column {
    return entry.ready ? this.#readyColumn : this.#preparingColumn;
  }
}

/** The stored ticket as the board shows it, frozen since every later list shares it. */
function decoded(json: JsonObject): BoardTicket | undefined {
  try {
    return Object.freeze(TicketObject.fromJson(json));
  } catch {
    return undefined;
  }
}
