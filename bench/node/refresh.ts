/**
 * The cost of one refresh (`fetchTicketsFromDb`) against the number of stored tickets, on
 * the real DatabaseController and ticket store, beside a bare pass over the same tickets:
 * one filter per status and one sort, with no copies, no store and no ageing.
 */
import { DatabaseController } from "../../src/controller/database_controller";
import { PREPARED, PREPARING } from "../../src/model/kitchen_object";
import { setStorage } from "../../src/settings_store/storage";
import { memoryBox } from "../../test_support/memory_box";
import { timeRuns } from "../shared/time_runs";

export interface RefreshFigures {
  tickets: number;
  refresh: number[];
  bare: number[];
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

function barePass(objects: ReturnType<typeof tickets>) {
  const byAge = (a: { createdAt: number }, b: { createdAt: number }) => a.createdAt - b.createdAt;
  const ready = objects.filter((o) => o.kitchenStatus === PREPARED).sort(byAge);
  const cooking = objects.filter((o) => o.kitchenStatus === PREPARING).sort(byAge);
  return ready.length + cooking.length;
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
    cases.push({
      controller,
      objects,
      figures: { tickets: count, refresh: [] as number[], bare: [] as number[] },
    });
  }
  for (let round = 0; round < rounds; round++) {
    for (const { controller, objects, figures } of cases) {
      const runs = { warmUp: 2, minRuns: figures.tickets >= 10_000 ? 2 : 10, minMs: 50 };
      figures.refresh.push(...(await timeRuns(() => controller.fetchTicketsFromDb(), runs)));
      // Each run sorts a fresh copy, as each refresh sorts lists it has just read.
      figures.bare.push(...(await timeRuns(() => barePass(objects.map((o) => o)), runs)));
    }
  }
  return cases.map((c) => c.figures);
}
