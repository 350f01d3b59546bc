/**
 * A column of the board list as it is given out: a list of tickets in board order that never
 * changes once given out. It is held in runs of tickets, so that the next list after a change
 * shares every run the change did not touch: publishing it copies one run and the list of
 * runs, not the column, and a reader that kept the last list finds what changed by skipping
 * the runs both lists share.
 */
import type { TicketObject } from "../model/kitchen_object";

/** A ticket as the board list holds it: read, never changed, by whoever is given it. */
export type BoardTicket = Readonly<TicketObject>;

export type Run = readonly BoardTicket[];

/** The most tickets a run of a list made from an array holds. */
const RUN_FROM_ARRAY = 128;

export class TicketList implements Iterable<BoardTicket> {
  static readonly EMPTY = new TicketList([], 0);

  /** The list of `tickets`, which must already be in board order. */
  static of(tickets: readonly BoardTicket[]): TicketList {
    const runs: Run[] = [];
    for (let at = 0; at < tickets.length; at += RUN_FROM_ARRAY)
      runs.push(tickets.slice(at, at + RUN_FROM_ARRAY));
    return new TicketList(runs, tickets.length);
  }

  /** `runs`: non-empty, in board order; `length`: how many tickets they hold together. */
  constructor(
    readonly runs: readonly Run[],
    readonly length: number,
  ) {}

  /** The ticket at `index`, counting from the end when it is negative. */
  at(index: number): BoardTicket | undefined {
    let at = index < 0 ? this.length + index : index;
    if (at < 0 || at >= this.length) return undefined;
    // From whichever end is nearer: the newest card is read as often as the oldest.
    if (at >= this.length / 2) {
      let fromEnd = this.length - 1 - at;
      for (let r = this.runs.length - 1; r >= 0; r--) {
        const run = this.runs[r] as Run;
        if (fromEnd < run.length) return run[run.length - 1 - fromEnd];
        fromEnd -= run.length;
      }
    }
    for (const run of this.runs) {
      if (at < run.length) return run[at];
      at -= run.length;
    }
    return undefined;
  }

  *[Symbol.iterator](): Iterator<BoardTicket> {
    for (const run of this.runs) yield* run;
  }

  toArray(): BoardTicket[] {
    return this.runs.flat();
  }
}

/** What changed from one list to a later one of the same column. */
export interface ListChanges {
  /** Tickets of the earlier list that the later one no longer holds, in board order. */
  readonly removed: BoardTicket[];
  /** Tickets of the later list that the earlier one did not hold, in board order, each with
   * the ticket that comes just before it in the later list (undefined for the first). */
  readonly inserted: { readonly ticket: BoardTicket; readonly after: BoardTicket | undefined }[];
}

/** Walks a list ticket by ticket, and run by run where it can. */
class Cursor {
  #r = 0;
  #i = 0;

  constructor(private readonly runs: readonly Run[]) {}

  get done(): boolean {
    return this.#r >= this.runs.length;
  }

  get ticket(): BoardTicket {
    return (this.runs[this.#r] as Run)[this.#i] as BoardTicket;
  }

  /** The run the cursor stands at the start of, if it stands at the start of one. */
  get wholeRun(): Run | undefined {
    return this.#i === 0 ? this.runs[this.#r] : undefined;
  }

  next(): void {
    if (++this.#i >= (this.runs[this.#r] as Run).length) this.skipRun();
  }

  skipRun(): void {
    this.#r++;
    this.#i = 0;
  }

  /** Whether `ticket` comes at or after the cursor among the tickets of the cursor's age. */
  holdsAmongSameAge(ticket: BoardTicket): boolean {
    for (let r = this.#r, i = this.#i; r < this.runs.length; r++, i = 0) {
      const run = this.runs[r] as Run;
      for (; i < run.length; i++) {
        const other = run[i] as BoardTicket;
        if (other === ticket) return true;
        if (other.createdAt !== ticket.createdAt) return false;
      }
    }
    return false;
  }
}

/**
 * The changes from `from` to `to`, two lists of one column. Both are in board order (by age,
 * then store order), and a ticket in both is the very same object in both, so one walk over
 * the two finds them: runs that both share are passed over whole. Of two different tickets
 * side by side the older one is the one that only its list holds; of two of the same age, the
 * one that the other list does not hold further on among that age.
 */
export function listChanges(from: TicketList, to: TicketList): ListChanges {
  const changes: ListChanges = { removed: [], inserted: [] };
  if (from === to) return changes;
  const before = new Cursor(from.runs);
  const after = new Cursor(to.runs);
  let last: BoardTicket | undefined;
  while (!before.done || !after.done) {
    const run = after.wholeRun;
    if (run !== undefined && run === before.wholeRun) {
      last = run[run.length - 1];
      before.skipRun();
      after.skipRun();
      continue;
    }
    const gone = before.done ? undefined : before.ticket;
    const come = after.done ? undefined : after.ticket;
    if (gone === come) {
      last = come;
      before.next();
      after.next();
    } else if (
      come === undefined ||
      (gone !== undefined &&
        (gone.createdAt < come.createdAt ||
          (gone.createdAt === come.createdAt && !after.holdsAmongSameAge(gone))))
    ) {
      changes.removed.push(gone as BoardTicket);
      before.next();
    } else {
      changes.inserted.push({ ticket: come, after: last });
      last = come;
      after.next();
    }
  }
  return changes;
}
