/**
 * The controller registry: one instance per controller type, for the life of the page.
 * Screens and controllers find each other through it instead of passing references around.
 */

// biome-ignore lint/suspicious/noExplicitAny: a registry key is any class, whatever its constructor takes
export type ControllerType<T> = abstract new (...args: any[]) => T;

export class Registry {
  readonly #instances = new Map<ControllerType<unknown>, unknown>();

  /** Registers `instance` under `type`; a type that already has an instance keeps the first one. */
  put<T>(type: ControllerType<T>, instance: T): T {
    if (!this.#instances.has(type)) this.#instances.set(type, instance);
    return this.#instances.get(type) as T;
  }

  /** The one instance of `type`; asking for a type that was never registered is a programming error. */
  find<T>(type: ControllerType<T>): T {
    if (!this.#instances.has(type)) {
      throw new Error(`No ${type.name || "anonymous"} is registered; put it before finding it`);
    }
    return this.#instances.get(type) as T;
  }

  isRegistered(type: ControllerType<unknown>): boolean {
    return this.#instances.has(type);
  }

  /** Forgets every instance. Start-up never calls this; tests do, to begin from nothing. */
  clear(): void {
    this.#instances.clear();
  }
}

/** The process-wide registry. */
export const registry = new Registry();
