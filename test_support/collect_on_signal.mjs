// @ts-check
/**
 * For the benchmarks' figures of memory: a process that imports this collects its garbage
 * when it gets SIGUSR2, so that its resident memory, read once it holds still after that, is
 * what it keeps rather than what a burst of work left for the collector.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

setFlagsFromString("--expose-gc");
const collect = /** @type {() => void} */ (runInNewContext("gc"));
process.on("SIGUSR2", () => collect());
