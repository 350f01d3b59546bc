/**
 * The board list in its two columns: the PREPARED tickets, then the PREPARING ones, each
 * oldest first, at most one ticket per ticket id.
 */
import { PREPARED, PREPARING, TicketObject } from "../model/kitchen_object";
import type { Watchable } from "../platform/change_notifier";
import type { JsonObject } from "../ticket_store/json";
import { SortedList } from "../ticket_store/sorted_list";
import type { StoreWatcher } from "../ticket_store/ticket_store";

/** A ticket as the board list holds it: read, never changed, by whoever is given it. */
export type BoardTicket = Readonly<TicketObject>;

/** The board list as its two columns. */
export interface Columns {
  /** The PREPARED tickets, oldest first: the "READY TO SERVE" column. */
  readonly ready: readonly BoardTicket[];
  /** The PREPARING tickets, oldest first. */
  readonly preparing: readonly BoardTicket[];
}

/**
 * What the board reads of the board list: the two columns, and a signal after each refresh.
 * Each refresh publishes new lists; a list once published never changes.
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
    ready: byCreatedAt(prepared.filter(firstOfId)),
    preparing: byCreatedAt(preparing.filter(firstOfId)),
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

const olderFirst = (a: Entry, b: Entry) => a.ticket.createdAt - b.ticket.createdAt || a.seq - b.seq;

/** One column kept in board order, with the list it last published. */
class Column {
  private readonly entries = new SortedList<Entry>(olderFirst);
  /** The tickets of `entries`, place for place. */
  private readonly tickets: BoardTicket[] = [];
  private published: readonly BoardTicket[] = [];
  private changed = false;

  add(entry: Entry): void {
    this.tickets.splice(this.entries.add(entry), 0, entry.ticket);
    this.changed = true;
  }

  delete(entry: Entry): void {
    const at = this.entries.delete(entry);
    if (at < 0) throw new Error(`The board lost track of ticket ${entry.key} (${entry.seq})`);
    this.tickets.splice(at, 1);
    this.changed = true;
  }

  /** A list that never changes once given out: a new one after each change, else the last. */
  list(): readonly BoardTicket[] {
    if (this.changed) {
      this.published = this.tickets.slice();
      this.changed = false;
    }
    return this.published;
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
  private readonly byKey = new Map<string, Entry[]>();
  private readonly shown = new Map<string, Entry>();
  private readonly readyColumn = new Column();
  private readonly preparingColumn = new Column();
  /**
   * Stored tickets with a board status that only a recompute shows as it would: those that
   * do not decode, and those without a "createdAt", which decoding stamps with the time of
   * each refresh. The display's own writes never make them.
   */
  private readonly irregular = new Set<number>();

  /** The store's watcher. */
  readonly storeChanged: StoreWatcher = (seq, before, after) => {
    const keys: string[] = [];
    if (before !== undefined) this.forget(seq, before, keys);
    if (after !== undefined) this.keep(seq, after, keys);
    for (const key of keys) this.reshow(key);
  };

  /** Whether `columns()` is the board list that `columnsOf` gives for the whole store. */
  get exact(): boolean {
    return this.irregular.size === 0;
  }

  columns(): Columns {
    return { ready: this.readyColumn.list(), preparing: this.preparingColumn.list() };
  }

  private forget(seq: number, json: JsonObject, keys: string[]): void {
    if (!hasBoardStatus(json) || this.irregular.delete(seq)) return;
    const key = (json["ticket_id"] as string | null) ?? "";
    const entries = this.byKey.get(key) ?? [];
    const at = entries.findIndex((entry) => entry.seq === seq);
    if (at < 0) throw new Error(`The board lost track of stored ticket ${seq}`);
    entries.splice(at, 1);
    keys.push(key);
  }

  private keep(seq: number, json: JsonObject, keys: string[]): void {
    if (!hasBoardStatus(json)) return;
    const ticket = typeof json["createdAt"] === "number" ? decoded(json) : undefined;
    if (ticket === undefined) {
      this.irregular.add(seq);
      return;
    }
    const key = ticket.ticketId ?? "";
    const entry = { seq, key, ready: ticket.kitchenStatus === PREPARED, ticket };
    const entries = this.byKey.get(key);
    if (entries === undefined) this.byKey.set(key, [entry]);
    else {
      const at = entries.findIndex((other) => other.seq > seq);
      entries.splice(at < 0 ? entries.length : at, 0, entry);
    }
    keys.push(key);
  }

  /** Shows the entry that wins `key` now, in place of the one shown before. */
  private reshow(key: string): void {
    const entries = this.byKey.get(key) ?? [];
    if (entries.length === 0) this.byKey.delete(key);
    const winner = entries.find((entry) => entry.ready) ?? entries[0];
    const before = this.shown.get(key);
    if (winner === before) return;
    if (before !== undefined) this.column(before).delete(before);
    if (winner === undefined) this.shown.delete(key);
    else {
      this.column(winner).add(winner);
      this.shown.set(key, winner);
    }
  }

  private column(entry: Entry): Column {
    return entry.ready ? this.readyColumn : this.preparingColumn;
  }
}

function hasBoardStatus(json: JsonObject): boolean {
  return json["kitchenStatus"] === PREPARED || json["kitchenStatus"] === PREPARING;
}

/** The stored ticket as the board shows it, frozen since every later list shares it. */
function decoded(json: JsonObject): BoardTicket | undefined {
  try {
    return Object.freeze(TicketObject.fromJson(json));
  } catch {
    return undefined;
  }
}
