// @ts-check
/**
 * What the browser benchmarks put into a page before its own scripts run: the arrival time
 * of every WebSocket message, taken by a listener registered before the page's own, and a
 * watch that reports when an element shows a given text in the DOM and when the frame
 * holding it has been painted.
 *
 * "Painted" is the first task after the next animation frame's rendering: a message posted
 * from a requestAnimationFrame callback runs once style, layout and paint of that frame are
 * done.
 */

/**
 * How the page says that a first was painted; the probe, which runs in the page apart from
 * this module, writes it out in full.
 */
export const PAINTED_WORD = "kavra-bench first painted: ";

/** Runs in the page, so it refers to nothing outside itself. */
export function probe() {
  /** @type {Map<string, number>} */
  const arrivals = new Map();
  let messages = 0;
  /** How many WebSockets the page opened, and the latest; a reconnection opens a new one. */
  let opened = 0;
  /** How many of them closed: each lost connection, and the page's own closing. */
  let closed = 0;
  /** @type {WebSocket | undefined} */
  let latest;
  let latestAt = Number.NaN;
  /** The Engine.IO handshake of the latest connection, with the server's ping times. */
  /** @type {{ pingInterval?: number, pingTimeout?: number } | undefined} */
  let handshake;
  const Native = window.WebSocket;
  class Recording extends Native {
    /** @param {ConstructorParameters<typeof WebSocket>} args */
    constructor(...args) {
      super(...args);
      opened++;
      latest = this;
      latestAt = performance.now();
      this.addEventListener("close", () => closed++);
      this.addEventListener("message", (event) => {
        const at = performance.now();
        messages++;
        const data = typeof event.data === "string" ? event.data : "";
        if (data.startsWith("0{")) handshake = JSON.parse(data.slice(1));
        const mark = /"order_id":"(M\d+)"/.exec(data);
        if (mark?.[1]) arrivals.set(mark[1], at);
      });
    }
  }
  window.WebSocket = Recording;

  /**
   * Whether an animation-frame callback runs now, or the microtasks after one: a change made
   * there is in the frame being drawn, not the next. Every callback the page asks for is
   * wrapped to say so. The flag is cleared by microtasks alone, a few hops after the callback
   * ends, so that the changes its own microtasks make (a render it asked for, and the mutation
   * observers' records of it) count as in the frame; and never later than the frame's rendering.
   */
  let framing = false;
  const FRAMING_HOPS = 4;
  const nativeFrame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    nativeFrame((stamp) => {
      framing = true;
      try {
        callback(stamp);
      } finally {
        let hops = FRAMING_HOPS;
        const clear = () => {
          if (--hops > 0) queueMicrotask(clear);
          else framing = false;
        };
        queueMicrotask(clear);
      }
    });

  /** Resolves with the time of the first task after the frame being drawn now has rendered. */
  const afterThisFrame = () =>
    new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve({ painted: performance.now() });
      channel.port2.postMessage(undefined);
    });

  /**
   * Waits for the next animation frame, runs `inFrame` at its start, and resolves once the
   * frame's rendering is done, with the frame's time stamp, the time its callback began and
   * the time its rendering ended.
   * @param {() => void} [inFrame]
   * @returns {Promise<{ stamp: number, frame: number, painted: number }>}
   */
  const afterPaint = (inFrame) =>
    new Promise((resolve) =>
      requestAnimationFrame((stamp) => {
        const frame = performance.now();
        inFrame?.();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve({ stamp, frame, painted: performance.now() });
        channel.port2.postMessage(undefined);
      }),
    );

  /**
   * When the board, the floor page's heading, and 30 and 100 cards were first painted, in
   * milliseconds since the navigation began.
   * @type {Record<string, number>}
   */
  const firstPainted = {};
  /** @type {Record<string, () => boolean>} */
  const FIRSTS = {
    ".board": () => document.querySelector(".board") !== null,
    "body > h1": () => document.querySelector("body > h1") !== null,
    "30 cards": () => document.querySelectorAll('[role="listitem"]').length >= 30,
    "100 cards": () => document.querySelectorAll('[role="listitem"]').length >= 100,
  };
  const firsts = new MutationObserver(() => {
    for (const [name, shows] of Object.entries(FIRSTS)) {
      if (name in firstPainted || !shows()) continue;
      firstPainted[name] = Number.NaN;
      void afterPaint().then(({ painted }) => {
        firstPainted[name] = painted;
        // Word for the driver (PAINTED_WORD), which then need not look into a page while it
        // starts.
        console.debug(`kavra-bench first painted: ${name}`);
      });
    }
    if (Object.keys(FIRSTS).every((name) => name in firstPainted)) firsts.disconnect();
  });
  firsts.observe(document, { subtree: true, childList: true });

  /** @type {any} */ (window).__bench = {
    messages: () => messages,
    connections: () => ({
      opened,
      closed,
      latestAt,
      latestOpen: latest?.readyState === Native.OPEN,
      handshake,
    }),
    firstPainted,
    afterPaint,
    /**
     * Resolves once the element `selector` picks shows `text`, with the times the message
     * carrying it arrived, the DOM showed it and the frame was painted.
     * @param {string} selector
     * @param {string} text
     */
    watch(selector, text) {
      return new Promise((resolve) => {
        const shows = () => document.querySelector(selector)?.textContent === text;
        const done = async () => {
          const dom = performance.now();
          observer.disconnect();
          // A change made at the start of a frame is painted in that frame.
          const { painted } = await (framing ? afterThisFrame() : afterPaint());
          resolve({ arrival: arrivals.get(text), dom, paint: painted });
          arrivals.delete(text);
        };
        const observer = new MutationObserver(() => {
          if (shows()) void done();
        });
        observer.observe(document, { subtree: true, childList: true, characterData: true });
        if (shows()) void done();
      });
    },
  };
}
