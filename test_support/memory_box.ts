import type { SettingsBox } from "../src/settings_store/storage";

/**
 * A settings box over a Map, with the box's get and put behaviour but no file: for tests of
 * the readers, controllers and screens, which care about what is stored, not how it reaches
 * the disk. Every put is also appended to `puts` when one is given, in call order.
 */
export function memoryBox(
  entries: Map<string, string> = new Map(),
  puts?: Array<[string, string]>,
): SettingsBox {
  return {
    get: (key) => entries.get(key),
    put: async (key, value) => {
      puts?.push([key, value]);
      entries.set(key, value);
    },
    // Its puts finish at once, so none is ever on its way.
    writing: false,
    idle: async () => {},
  };
}
