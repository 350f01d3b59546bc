/**
 * The board list in its two columns: the PREPARED tickets, then the PREPARING ones, each
 * oldest first, at most one ticket per ticket id.
 */
import { PREPARED, PREPARING, TicketObject } from "../model/kitchen_object";
import type { Watchable } from "../platform/change_notifier";
import type { JsonObject } from "../ticket_store/json";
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

/**
 * One column kept in board order (by age, then store order), with the list it last
 * published. The tickets and their places in store order are two arrays side by side, so a
 * change moves one list of objects and one of small numbers, not two lists of objects. The
 * list of tickets is itself what the column publishes: the first change after a publish
 * makes a changed copy in one pass, later ones change that copy in place.
 */
class Column {
  private tickets: BoardTicket[] = [];
  /** The store place (`seq`) of each ticket of `tickets`, place for place. */
  private readonly seqs: number[] = [];
  /** Whether `tickets` has been given out, and so must not change any more. */
  private published = true;

  add(entry: Entry): void {
    const at = this.place(entry);
    this.splice(at, 0, entry.ticket);
    this.seqs.splice(at, 0, entry.seq);
  }

  delete(entry: Entry): void {
    const at = this.place(entry);
    if (this.tickets[at] !== entry.ticket) {
      throw new Error(`The board lost track of ticket ${entry.key} (${entry.seq})`);
    }
    this.splice(at, 1);
    this.seqs.splice(at, 1);
  }

  /** A list that never changes once given out: a new one after each change, else the last. */
  list(): readonly BoardTicket[] {
    this.published = true;
    return this.tickets;
  }

  private splice(at: number, count: number, ...tickets: BoardTicket[]): void {
    if (this.published) {
      this.tickets = this.tickets.toSpliced(at, count, ...tickets);
      this.published = false;
    } else this.tickets.splice(at, count, ...tickets);
  }

  /** The first place whose ticket does not come before `entry`'s; new tickets come last. */
  private place(entry: Entry): number {
    const { tickets, seqs } = this;
    const age = entry.ticket.createdAt;
    const before = (at: number) => {
      const other = (tickets[at] as BoardTicket).createdAt;
      return other < age || (other === age && (seqs[at] as number) < entry.seq);
    };
    let high = tickets.length;
    if (high === 0 || before(high - 1)) return high;
    let low = 0;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (before(middle)) low = middle + 1;
      else high = middle;
    }
    return low;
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
    if (columnOf(json["kitchenStatus"]) === undefined || this.irregular.delete(seq)) return;
    const key = (json["ticket_id"] as string | null) ?? "";
    const entries = this.byKey.get(key) ?? [];
    const at = entries.findIndex((entry) => entry.seq === seq);
    if (at < 0) throw new Error(`The board lost track of stored ticket ${seq}`);
    entries.splice(at, 1);
    keys.push(key);
  }

  private keep(seq: number, json: JsonObject, keys: string[]): void {
    const column = columnOf(json["kitchenStatus"]);
    if (column === undefined) return;
    const ticket = typeof json["createdAt"] === "number" ? decoded(json) : undefined;
    if (ticket === undefined) {
      this.irregular.add(seq);
      return;
    }
    const key = ticket.ticketId ?? "";
    const entry = { seq, key, ready: column === "ready", ticket };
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

/** The stored ticket as the board shows it, frozen since every later list shares it. */
function decoded(json: JsonObject): BoardTicket | undefined {
  try {
    return Object.freeze(TicketObject.fromJson(json));
  } catch {
    return undefined;
  }
}
