/*
 * Checks the order and pace of OneATask by recording what has been delivered after each turn of
 * Node's event loop.
 */
import { expect, it } from "vitest";
import { OneATask } from "./timers";

/**
 * Its immediate queues behind the step already posted, so each await sees one more delivery.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

it("hands a batch on one a task, and what comes meanwhile behind it", async () => {
  const delivered: string[] = [];
  const turns: string[][] = [];
  const items = new OneATask<string>((item) => delivered.push(item));
  items.handOn(["a", "b", "c"]);
  items.add("d");
  turns.push([...delivered]);
  for (let turn = 0; turn < 3; turn++) {
    await nextTurn();
    turns.push([...delivered]);
  }
  expect(turns).toEqual([["a"], ["a", "b"], ["a", "b", "c"], ["a", "b", "c", "d"]]);
  // With none waiting, an item is delivered at once.
  items.add("e");
  expect(delivered.at(-1)).toBe("e");
});
