// @ts-check
import { describeBoardStore } from "../test_support/board_store_cases.mjs";
import { createMemoryBoardStore } from "./board_store.mjs";

describeBoardStore("the memory board store", async (options) => {
  /** @type {import("../test_support/board_store_cases.mjs").Sent[]} */
  const sent = [];
  const store = createMemoryBoardStore({
    ...options,
    // Each send is recorded as room, screen id and payload at the moment the store makes its
    // change, so `sent` keeps the order of changes.
    send: (screenId, { room, payload }) => sent.push([room, screenId, payload]),
  });
  return { store, sent: async () => sent };
});
