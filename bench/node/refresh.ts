/**
 * The cost of one event's work on the data side against the number of stored tickets, on
 * the real DatabaseController and ticket store: the upsert of a ticket sent again with its
 * status turned (ready to preparing or back), until its refresh has published the board list.
 * Beside it, a refresh alone (nothing changed), and the floor: the least that any board must
 * do for the same change, whatever its size: find the ticket by its id in a map, set its
 * status and age, and bump a version for whoever watches. The floor costs the same at every
 * size, so per-event work that grows with the board shows as a ratio that grows.
 */
import { DatabaseController } from "../../src/controller/database_controller";
import { PREPARED, PREPARING, TicketObject } from "../../src/model/kitchen_object";
import { setStorage } from "../../src/settings_store/storage";
import { memoryBox } from "../../test_support/memory_box";
import { timeRuns } from "../shared/time_runs";

export interface RefreshFigures {
  tickets: number;
  /** Milliseconds per upsert and its published refresh. */
  upsert: number[];
  /** Milliseconds per refresh with nothing changed. */
  refresh: number[];
  /** Milliseconds per the same change on the floor's board. */
  floor: number[];
}

/**
 * Tickets as the store holds them after ten minutes of service: half ready, half preparing,
 * in arrival order, except every tenth, which was received again later (a status change)
 * and so is newer than its place in the store.
 */
function tickets(count: number) {
  const now = Date.now();
  const step = Math.floor(600_000 / count);
  return Array.from({ length: count }, (_, i) => ({
    ticket_id: `T${i}`,
    order_id: String(100 + i),
    kitchenStatus: i % 2 === 0 ? PREPARED : PREPARING,
    createdAt: i % 10 === 9 ? now - (i % 97) : now - 600_000 + i * step,
    statusScreenId: "1234",
  }));
}

type Plain = ReturnType<typeof tickets>[number];

/** The floor's board: each ticket by its id, and the version of the board. */
function plainBoard(objects: Plain[]) {
  const byId = new Map(objects.map((o) => [o.ticket_id, { ...o }]));
  let version = 0;
  return (id: string) => {
    const object = byId.get(id) as Plain;
    object.kitchenStatus = object.kitchenStatus === PREPARED ? PREPARING : PREPARED;
    object.createdAt = Date.now();
    return ++version;
  };
}

function published(controller: DatabaseController): Promise<void> {
  return new Promise((resolve) => {
    const heard = () => {
      controller.removeListener(heard);
      resolve();
    };
    controller.addListener(heard);
  });
}

/**
 * The machine's speed drifts (this one is shared), so the sizes are timed in turn, round
 * after round, and every size meets the same drift.
 */
export async function measureRefresh(
  counts: readonly number[],
  rounds = 8,
): Promise<RefreshFigures[]> {
  setStorage(memoryBox());
  const cases = [];
  for (const count of counts) {
    // The controller is used directly; nothing here looks it up in the registry.
    const controller = new DatabaseController();
    await controller.initDb();
    const objects = tickets(count);
    for (const object of objects) await controller.ticket.insert(object);
    await controller.fetchTicketsFromDb();
    if (controller.tickets.length !== count) {
      throw new Error(`The board shows ${controller.tickets.length} of ${count} stored tickets`);
    }
    // Every status the upserts have turned so far, so that each one turns its ticket again.
    const status = new Map(objects.map((o) => [o.ticket_id, o.kitchenStatus]));
    let sent = 0;
    const upsert = async () => {
      // A stride through the ids, so the moved ticket comes from anywhere in its column.
      const id = `T${(sent++ * 7919) % count}`;
      const turned = status.get(id) === PREPARED ? PREPARING : PREPARED;
      status.set(id, turned);
      const done = published(controller);
      await controller.insertOrUpdateIntoDataBase(
        TicketObject.fromJson({ ticket_id: id, order_id: id, kitchenStatus: turned }),
      );
      await done;
    };
    const change = plainBoard(tickets(count));
    let changed = 0;
    const floor = () => change(`T${(changed++ * 7919) % count}`);
    cases.push({
      controller,
      upsert,
      floor,
      figures: { tickets: count, upsert: [], refresh: [], floor: [] } as RefreshFigures,
    });
  }
  for (let round = 0; round < rounds; round++) {
    for (const { controller, upsert, floor, figures } of cases) {
      const runs = { warmUp: 5, minRuns: 20, minMs: 50 };
      figures.upsert.push(...(await timeRuns(upsert, runs)));
      figures.refresh.push(...(await timeRuns(() => controller.fetchTicketsFromDb(), runs)));
      figures.floor.push(...(await timeRuns(floor, runs)));
    }
  }
  return cases.map((c) => c.figures);
}
