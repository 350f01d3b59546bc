/**
 * Opens the settings box in the browser's documents directory.
 *
 * Until the box file lands this keeps the entries in memory only, with the same get and
 * put behaviour: a put is visible to the next get at once and its promise settles after.
 * Settings therefore last only until the page reloads.
 */
import type { SettingsBox } from "./storage";

export async function openSettingsBox(
  _name: string,
  _home: FileSystemDirectoryHandle,
): Promise<SettingsBox> {
  const entries = new Map<string, string>();
  return {
    get: (key) => entries.get(key),
    put: async (key, value) => {
      entries.set(key, value);
    },
  };
}
