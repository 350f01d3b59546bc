/**
 * The update signal: a controller calls `update()` after its state changed, and every
 * watcher (a screen, through `useWatch`) is told so and rebuilds from the current state.
 */
export type Listener = () => void;

/** What a watcher needs of a notifier: a way to start and to stop listening. */
export interface Watchable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export class ChangeNotifier implements Watchable {
  readonly #listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  /** Tells every watcher. A watcher that throws does not keep the others from hearing it. */
  update(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
