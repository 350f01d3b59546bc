// @ts-check
/**
 * Points of sale for the soak and the benchmarks of a relay run as several nodes: one lane
 * per screen, each sending one event after another (the order of one screen's events is the
 * order its point of sale sends them in), each again until it is answered 202, as a point of
 * sale must when a node dies under it. Each lane knows the board its events make.
 */
import { BoardModel } from "../../test_support/board_model.mjs";
import { postEvent } from "../../test_support/cluster.mjs";

/** @typedef {import("../../test_support/cluster.mjs").Site} Site */

/**
 * What every lane counted: POSTs sent (the sends again included), answered 202, and events
 * taken (each once, however often it was sent).
 */
export class Tally {
  constructor() {
    this.posted = 0;
    this.accepted = 0;
    this.refused = 0;
    this.failed = 0;
    /** @type {Map<number, number>} answers other than 202, by status */
    this.statuses = new Map();
  }
}

export class Lane {
  /**
   * @param {Site} site
   * @param {string} screenId
   * @param {() => number} random a seeded generator, so that every run sends the same events
   * @param {Tally} tally
   * @param {number} [pool] how many ticket ids are in play on the screen
   */
  constructor(site, screenId, random, tally, pool = 25) {
    this.site = site;
    this.screenId = screenId;
    this.random = random;
    this.tally = tally;
    this.pool = pool;
    this.expected = new BoardModel(screenId);
    this.sent = 0;
  }

  /** The next event: mostly a ticket of the pool changing status, a command in fifty. */
  next() {
    this.sent++;
    const draw = this.random();
    if (draw < 0.02) {
      const word =
        draw < 0.004 ? "CLEAR_SCREEN" : draw < 0.012 ? "REMOVE_ALL_PREPARED" : "REMOVE_ALL_PENDING";
      return { [this.screenId]: word };
    }
    const id = Math.floor(this.random() * this.pool);
    return {
      ticket_id: `T${id}`,
      order_id: String(this.sent),
      kitchenStatus: this.random() < 0.5 ? "PREPARING" : "PREPARED",
      statusScreenId: this.screenId,
    };
  }

  /**
   * Sends one event through `url` until it is taken.
   * @param {string} url
   * @param {Record<string, unknown>} [event]
   */
  async send(url, event = this.next()) {
    for (;;) {
      this.tally.posted++;
      const answer = await postEvent(url, this.site, this.screenId, event).catch(() => undefined);
      if (answer?.status === 202) {
        this.tally.accepted++;
        this.expected.apply(event);
        return;
      }
      if (answer === undefined) this.tally.failed++;
      else {
        this.tally.refused++;
        this.tally.statuses.set(answer.status, (this.tally.statuses.get(answer.status) ?? 0) + 1);
      }
      // A node that died, or Redis that is away: a moment, then again.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/**
 * Runs the lanes at `rate` events a second in all, for `ms`, each lane at its own pace.
 * @param {Lane[]} lanes
 * @param {string} url
 * @param {number} rate
 * @param {number} ms
 * @param {(lane: Lane, event: Record<string, unknown>) => void} [onSend] told of each
 *   event just before its first POST
 */
export async function runLanes(lanes, url, rate, ms, onSend) {
  const gap = (1000 * lanes.length) / rate;
  const end = performance.now() + ms;
  await Promise.all(
    lanes.map(async (lane, i) => {
      // Spread the lanes over one gap, so that the rate is even rather than in bursts.
      let due = performance.now() + (gap * i) / lanes.length;
      while (due < end && performance.now() < end) {
        const wait = due - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const event = lane.next();
        onSend?.(lane, event);
        await lane.send(url, event);
        // A lane held up (its node died, Redis was away) catches up afterwards, so that
        // the rate holds over the run.
        due += gap;
      }
    }),
  );
}
