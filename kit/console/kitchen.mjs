// @ts-check
/**
 * A simulated kitchen: orders arrive every few seconds, each turns ready after a while, and
 * now and then a ticket is sent again unchanged, as a point of sale does when it re-syncs.
 */

/**
 * @typedef {object} KitchenTicket
 * @property {string} ticketId
 * @property {string} orderId
 * @property {"PREPARING" | "PREPARED"} status
 */

/**
 * @typedef {object} KitchenOptions
 * @property {(ticket: KitchenTicket) => void} send called for every ticket the kitchen sends
 * @property {() => number} [random] uniform in [0, 1)
 * @property {number} [firstOrder] the first order number
 * @property {number} [busy] how many orders may be preparing at once
 */

/** Milliseconds between two arrivals, before a ticket turns ready, before a re-send. */
const ARRIVAL = [2000, 6000];
const COOKING = [8000, 25000];
const RESEND = [1000, 3000];
const RESEND_CHANCE = 0.15;

/**
 * @param {KitchenOptions} options
 * @returns {{ stop: () => void }}
 */
export function startKitchen({ send, random = Math.random, firstOrder = 100, busy = 12 }) {
  /** @type {Set<ReturnType<typeof setTimeout>>} */
  const timers = new Set();
  let nextOrder = firstOrder;
  let preparing = 0;

  /** @param {number[]} range */
  const within = ([low = 0, high = 0]) => low + Math.floor(random() * (high - low));

  /**
   * @param {number} delay
   * @param {() => void} work
   */
  const later = (delay, work) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      work();
    }, delay);
    timers.add(timer);
  };

  /** @param {KitchenTicket} ticket */
  const sendMaybeTwice = (ticket) => {
    send(ticket);
    if (random() < RESEND_CHANCE) later(within(RESEND), () => send(ticket));
  };

  const arrive = () => {
    if (preparing < busy) {
      const orderId = String(nextOrder);
      nextOrder = nextOrder >= 999 ? 100 : nextOrder + 1;
      const ticketId = `K${orderId}-${Date.now().toString(36)}`;
      preparing += 1;
      sendMaybeTwice({ ticketId, orderId, status: "PREPARING" });
      later(within(COOKING), () => {
        preparing -= 1;
        sendMaybeTwice({ ticketId, orderId, status: "PREPARED" });
      });
    }
    later(within(ARRIVAL), arrive);
  };

  arrive();
  return {
    stop: () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
