// @ts-check
/**
 * Order numbers built to be expensive to draw, as a broken or hostile point of sale (or a
 * customer typing an online order) could send them: the browser test of the board and the
 * benchmark of how long each holds the board up send the same ones.
 */
import { MAX_BODY_BYTES } from "../relay/relay.mjs";

/** Room in the kit's body limit for the ticket's other members and the JSON around them. */
const BODY_ROOM = 200;

/**
 * `unit` repeated to fill the kit's body limit, counted in UTF-8 bytes.
 * @param {string} unit
 */
function fillingTheLimit(unit) {
  return unit.repeat(Math.floor((MAX_BODY_BYTES - BODY_ROOM) / Buffer.byteLength(unit, "utf8")));
}

/**
 * @typedef {{ name: string, orderId: string, aroundTheKit: boolean }} HostileOrder
 * `aroundTheKit`: larger than the kit takes, so it is emitted on the Socket.IO server
 * directly, as an event server other than the kit could send it.
 */

/** @type {readonly HostileOrder[]} */
export const HOSTILE_ORDERS = [
  { name: "plain digits, 64 KiB", orderId: fillingTheLimit("7"), aroundTheKit: false },
  {
    name: "Arabic letters with marks, 64 KiB",
    orderId: fillingTheLimit("\u0628\u064e\u0651"),
    aroundTheKit: false,
  },
  {
    name: "one letter with 32,649 combining accents",
    orderId: `e${"\u0301".repeat(32_649)}`,
    aroundTheKit: false,
  },
  {
    name: "one letter with 100,000 accents, around the kit",
    orderId: `e${"\u0301".repeat(100_000)}`,
    aroundTheKit: true,
  },
];
