/**
 * The cost of one refresh (`fetchTicketsFromDb`) against the number of stored tickets, on
 * the real DatabaseController and ticket store, beside a bare pass over the same tickets:
 * one filter per status and one sort, with no copies, no store and no ageing.
 */
import { DatabaseController } from "../../src/controller/database_controller";
import { PREPARED, PREPARING } from "../../src/model/kitchen_object";
import { registry } from "../../src/platform/registry";
import { setStorage } from "../../src/settings_store/storage";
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

export async function measureRefresh(counts: readonly number[]): Promise<RefreshFigures[]> {
  const settings = new Map<string, string>();
  setStorage({
    get: (key) => settings.get(key),
    put: async (key, value) => void settings.set(key, value),
  });
  const figures: RefreshFigures[] = [];
  for (const count of counts) {
    registry.clear();
    const controller = registry.put(DatabaseController, new DatabaseController());
    await controller.initDb();
    const objects = tickets(count);
    for (const object of objects) await controller.ticket.insert(object);
    await controller.fetchTicketsFromDb();
    if (controller.tickets.length !== count) {
      throw new Error(`The board shows ${controller.tickets.length} of ${count} stored tickets`);
    }
    const runs = { warmUp: 5, minRuns: count >= 10_000 ? 15 : 50, minMs: 400 };
    const refresh = await timeRuns(() => controller.fetchTicketsFromDb(), runs);
    // Each run sorts a fresh copy, as each refresh sorts lists it has just read.
    const bare = await timeRuns(() => barePass(objects.map((o) => o)), runs);
    figures.push({ tickets: count, refresh, bare });
  }
  return figures;
}
