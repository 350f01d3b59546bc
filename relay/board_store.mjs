// @ts-check
/**
 * The live boards the relay keeps, so that a display that comes back (a reload, a power cut,
 * a long Wi-Fi drop) is given its board again. For each site and screen id: the last body
 * of each ticket still on that screen's board, and when the relay took it; commands and
 * ageing take tickets off as the display itself would.
 *
 * `BoardStore` is the one interface the relay uses. This module holds the memory
 * implementation (one relay, `npm start`); a store shared by several relays stands behind
 * the same methods. What every implementation promises:
 * - Order: the calls for one site take effect in the order they were made, and each sees the
 *   effect of every call that resolved before it was made.
 * - Kept means kept: `keepTicket` and `applyCommand` resolve only once their effect is what
 *   every later read sees, on any relay sharing the store. The relay answers 202 only after
 *   that, so a 202 promises that the event is on the board a returning display gets.
 * - Bounded: a ticket id new to its screen is refused, and nothing changes, when keeping it
 *   would pass the limit of its screen or of its site; a ticket already held is always
 *   replaced.
 * - Ageing, as the display ages its tickets: a ticket is gone once it is older than
 *   `TICKET_MAX_AGE_MS`, a ready ticket once it is older than `readyMs`; "older" counts from
 *   its `sentAt` to the `now` of the call, and a ticket exactly at the limit stays. No read
 *   returns an aged ticket, and none counts towards a limit; when its memory is freed is
 *   the implementation's.
 * - A screen is on its site's list while it had a ticket or a command within
 *   `TICKET_MAX_AGE_MS`: any card a display could still show came through one of those.
 * - Tickets of a screen come in the order they were last sent: a ticket sent again moves to
 *   the end, as it moves to the end of its column on the display.
 * - A ticket whose status is in neither column takes its ticket id off its screen's board:
 *   the display stores it over the earlier one and shows it nowhere. It counts as its
 *   screen's event, is never refused for a limit, and no read returns it.
 * - What left remains known: a ticket taken off a board by a ticket of neither column or by
 *   a command is its screen's `gone`, as it was last held, for as long as a display that got
 *   it then could still show it (until it would have aged), or until it is sent again in a
 *   column. A display back from a drop that may have missed its leaving is told of it.
 * - Sent with the change: given the event as the displays get it (`Delivery`), `keepTicket`
 *   and `applyCommand` send it to the site's displays on every relay sharing the store, in
 *   the order the changes took effect, and kept means sent as well. Relays that each kept a
 *   change first and sent its event after could send two events in one order and keep them
 *   in the other, and the displays would end on a board the store does not hold.
 * Times are milliseconds since the Unix epoch, always given by the caller.
 */

/** Every ticket leaves the display's board two hours after it last arrived. */
export const TICKET_MAX_AGE_MS = 2 * 60 * 60 * 1000;

/** @typedef {"PREPARING" | "PREPARED"} LiveStatus the statuses of the two columns */

/** @typedef {"CLEAR_SCREEN" | "REMOVE_ALL_PENDING" | "REMOVE_ALL_PREPARED"} Command */

/**
 * A ticket as the display reads it: the members of the event contract, nothing else.
 * @typedef {object} TicketBody
 * @property {string} ticket_id
 * @property {string} order_id
 * @property {string | null} kitchenStatus a `LiveStatus` for every ticket a read returns
 * @property {string} statusScreenId
 * @property {number | null} [createdAt]
 */

/**
 * @typedef {object} HeldTicket
 * @property {TicketBody} body the ticket as last sent
 * @property {number} sentAt when the relay last took it
 */

/**
 * @typedef {object} ScreenBoard
 * @property {string} screenId
 * @property {HeldTicket[]} tickets in the order they were last sent; may be empty
 * @property {HeldTicket[]} gone the tickets taken off it that a display may still show
 */

/**
 * Why a ticket was not kept: keeping it would pass the limit of its screen or of its site.
 * @typedef {{ limit: "screen" | "site", max: number }} LimitReached
 */

/**
 * @typedef {object} BoardLimits
 * @property {number} screen tickets held for one screen at most
 * @property {number} site tickets held for one site at most, all its screens together
 */

/**
 * @typedef {object} BoardStoreOptions
 * @property {number} readyMs how long a ready ticket stays, as the display's TIME_OUT
 * @property {BoardLimits} limits
 */

/**
 * @typedef {BoardStoreOptions & { send?: (screenId: string, delivery: Delivery) => void }} MemoryBoardStoreOptions
 *   `send` emits an event to the room's displays of this process, given the delivery as the
 *   caller gave it; a store given no deliveries needs none
 */

/**
 * An event as the displays of a site get it: the room they are in, and the payload, sent
 * under the screen id.
 * @typedef {object} Delivery
 * @property {string} room
 * @property {Record<string, unknown>} payload
 */

/**
 * A site is named by an opaque text (the relay uses its host name); a screen by its id.
 * @typedef {object} BoardStore
 * @property {(site: string, screenId: string, body: TicketBody, now: number, delivery?: Delivery) => Promise<LimitReached | undefined>} keepTicket
 *   keeps the ticket as the last of its screen, replacing the one with its ticket id (or
 *   takes that one off, for a status of neither column), and sends `delivery`; resolves
 *   undefined once it is kept, or the limit it would pass (and nothing is sent)
 * @property {(site: string, screenId: string, command: Command, now: number, delivery?: Delivery) => Promise<void>} applyCommand
 *   removes the screen's tickets that the command removes on the display, and sends
 *   `delivery`
 * @property {(site: string, screenId: string, now: number) => Promise<HeldTicket[]>} board
 *   the live tickets of one screen
 * @property {(site: string, now: number) => Promise<ScreenBoard[]>} boards
 *   every screen of the site with an event in the last two hours, with its live tickets
 * @property {(site: string, now: number) => Promise<number>} held
 *   how many live tickets the site holds
 * @property {() => Promise<void>} close
 */

/**
 * Whether a ticket of this status is on the board; any other takes its ticket id off.
 * @param {string | null} status
 * @returns {status is LiveStatus}
 */
export const isLive = (status) => status === "PREPARING" || status === "PREPARED";

/** @type {Record<Command, (status: string | null) => boolean>} */
const REMOVES = {
  CLEAR_SCREEN: () => true,
  REMOVE_ALL_PENDING: (status) => status === "PREPARING",
  REMOVE_ALL_PREPARED: (status) => status === "PREPARED",
};

/**
 * @typedef {object} Screen
 * @property {number} touchedAt when it last had an event
 * @property {Map<string, HeldTicket>} tickets by ticket id, in the order last sent
 * @property {Map<string, HeldTicket>} gone by ticket id, as they were last held
 */

/**
 * @typedef {object} Site
 * @property {Map<string, Screen>} screens
 * @property {number} count tickets held over all its screens, aged ones included until freed
 */

/**
 * The boards in this process's memory. Each call does its work before its first await, so
 * calls cannot interleave and take effect in call order; an event is sent as its change
 * is made.
 * @param {MemoryBoardStoreOptions} options
 * @returns {BoardStore}
 */
export function createMemoryBoardStore({ readyMs, limits, send }) {
  /** @type {Map<string, Site>} */
  const sites = new Map();

  /**
   * @param {HeldTicket} held
   * @param {number} now
   */
  const aged = (held, now) => {
    const age = now - held.sentAt;
    return age > TICKET_MAX_AGE_MS || (age > readyMs && held.body.kitchenStatus === "PREPARED");
  };

  /**
   * Frees the aged tickets of a screen, and the screen itself once it has been quiet for
   * two hours; returns the live screen, if any.
   * @param {Site} site
   * @param {string} screenId
   * @param {number} now
   */
  const live = (site, screenId, now) => {
    const screen = site.screens.get(screenId);
    if (screen === undefined) return undefined;
    for (const [ticketId, held] of screen.tickets) {
      if (aged(held, now)) {
        screen.tickets.delete(ticketId);
        site.count -= 1;
      }
    }
    for (const [ticketId, held] of screen.gone) {
      if (aged(held, now)) screen.gone.delete(ticketId);
    }
    if (screen.tickets.size === 0 && now - screen.touchedAt > TICKET_MAX_AGE_MS) {
      site.screens.delete(screenId);
      return undefined;
    }
    return screen;
  };

  /**
   * Every live screen of a site, its aged tickets freed; a site left with no screen is
   * forgotten.
   * @param {string} name
   * @param {number} now
   * @returns {Array<[string, Screen]>}
   */
  const liveScreens = (name, now) => {
    const site = sites.get(name);
    if (site === undefined) return [];
    const found = prune(site, now);
    if (site.screens.size === 0) sites.delete(name);
    return found;
  };

  /**
   * @param {Site} site
   * @param {number} now
   * @returns {Array<[string, Screen]>}
   */
  const prune = (site, now) => {
    /** @type {Array<[string, Screen]>} */
    const found = [];
    for (const screenId of [...site.screens.keys()]) {
      const screen = live(site, screenId, now);
      if (screen !== undefined) found.push([screenId, screen]);
    }
    return found;
  };

  /**
   * The screen an event goes to, made when it has none.
   * @param {Site} site
   * @param {string} screenId
   * @param {number} now
   */
  const touch = (site, screenId, now) => {
    let screen = live(site, screenId, now);
    if (screen === undefined) {
      screen = { touchedAt: now, tickets: new Map(), gone: new Map() };
      site.screens.set(screenId, screen);
    }
    screen.touchedAt = Math.max(screen.touchedAt, now);
    return screen;
  };

  /** @param {string} name */
  const siteNamed = (name) => {
    const site = sites.get(name) ?? { screens: new Map(), count: 0 };
    sites.set(name, site);
    return site;
  };

  /** @param {Map<string, HeldTicket>} tickets */
  const copyOf = (tickets) => [...tickets.values()].map(copyHeld);

  /**
   * Takes a ticket off a screen's board, into what is gone from it.
   * @param {Site} site
   * @param {Screen} screen
   * @param {string} ticketId
   */
  const takeOff = (site, screen, ticketId) => {
    const held = screen.tickets.get(ticketId);
    if (held === undefined) return;
    screen.tickets.delete(ticketId);
    site.count -= 1;
    screen.gone.delete(ticketId);
    screen.gone.set(ticketId, held);
  };

  /**
   * The sender of a call's delivery, checked before the call changes anything.
   * @param {string} screenId
   * @param {Delivery | undefined} delivery
   */
  const senderOf = (screenId, delivery) => {
    if (delivery === undefined) return () => {};
    if (send === undefined) throw new Error("This memory board store was given no way to send");
    return () => send(screenId, delivery);
  };

  return {
    async keepTicket(name, screenId, body, now, delivery) {
      const deliver = senderOf(screenId, delivery);
      const site = siteNamed(name);
      if (!isLive(body.kitchenStatus)) {
        takeOff(site, touch(site, screenId, now), body.ticket_id);
        deliver();
        return undefined;
      }
      const current = live(site, screenId, now);
      if (current?.tickets.has(body.ticket_id) !== true) {
        if ((current?.tickets.size ?? 0) >= limits.screen) {
          return { limit: "screen", max: limits.screen };
        }
        // The count may still include aged tickets of other screens: free them before
        // refusing, so that only live tickets count.
        if (site.count >= limits.site) prune(site, now);
        if (site.count >= limits.site) return { limit: "site", max: limits.site };
        site.count += 1;
      }
      const screen = touch(site, screenId, now);
      screen.tickets.delete(body.ticket_id);
      screen.gone.delete(body.ticket_id);
      screen.tickets.set(body.ticket_id, { body: { ...body }, sentAt: now });
      deliver();
      return undefined;
    },

    async applyCommand(name, screenId, command, now, delivery) {
      const deliver = senderOf(screenId, delivery);
      const site = siteNamed(name);
      const screen = touch(site, screenId, now);
      const removes = REMOVES[command];
      for (const [ticketId, held] of screen.tickets) {
        if (removes(held.body.kitchenStatus)) takeOff(site, screen, ticketId);
      }
      deliver();
    },

    async board(name, screenId, now) {
      const site = sites.get(name);
      const screen = site && live(site, screenId, now);
      return screen === undefined ? [] : copyOf(screen.tickets);
    },

    async boards(name, now) {
      return liveScreens(name, now).map(([screenId, screen]) => ({
        screenId,
        tickets: copyOf(screen.tickets),
        gone: copyOf(screen.gone),
      }));
    },

    async held(name, now) {
      liveScreens(name, now);
      return sites.get(name)?.count ?? 0;
    },

    async close() {
      sites.clear();
    },
  };
}

/**
 * What a caller gets is its own: changing it never changes the store.
 * @param {HeldTicket} held
 * @returns {HeldTicket}
 */
function copyHeld(held) {
  return { body: { ...held.body }, sentAt: held.sentAt };
}
