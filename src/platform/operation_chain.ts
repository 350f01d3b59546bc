/**
 * Runs asynchronous operations one at a time, in the order they were started: each begins
 * once every earlier one has settled. A failed operation rejects its own promise only, and
 * the next one runs as usual. The ticket store and the settings box keep their operations
 * in order this way.
 */
export class OperationChain {
  #tail: Promise<unknown> = Promise.resolve();
  #unsettled = 0;

  run<T>(operation: () => T | Promise<T>): Promise<T> {
    this.#unsettled++;
    const result = this.#tail.then(operation);
    const settled = () => {
      this.#unsettled--;
    };
    this.#tail = result.then(settled, settled);
    return result;
  }

  /** How many operations have been started and have not settled yet. */
  get pending(): number {
    return this.#unsettled;
  }

  /** Settles once no operation is pending, counting those started while it waits. */
  async idle(): Promise<void> {
    while (this.#unsettled > 0) await this.#tail;
  }
}
