import type { SettingsBox } from "./storage";

/**
 * A settings box over a Map, with the box's get and put behaviour but no file: for tests of
 * the readers and screens, which care about what is stored, not how it reaches the disk.
 */
export function memoryBox(entries: Map<string, string> = new Map()): SettingsBox {
  return {
    get: (key) => entries.get(key),
    put: async (key, value) => void entries.set(key, value),
  };
}
