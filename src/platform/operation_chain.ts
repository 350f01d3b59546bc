/**
 * Runs asynchronous operations one at a time, in the order they were started: each begins
 * once every earlier one has settled. A failed operation rejects its own promise only, and
 * the next one runs as usual. The ticket store and the settings box keep their operations
 * in order this way.
 */
export class OperationChain {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
