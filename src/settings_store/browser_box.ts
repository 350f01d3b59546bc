/**
 * Opens the settings box in the browser's documents directory: the root of the origin's
 * private file system, with the box's lock held through Web Locks for the page's life.
 */
import { openBox } from "./box";
import { OpfsFiles } from "./opfs_files";
import type { SettingsBox } from "./storage";

/** One back end per directory handle, so that opening the box twice yields the same box. */
const filesByHome = new WeakMap<FileSystemDirectoryHandle, OpfsFiles>();

export function openSettingsBox(
  name: string,
  home: FileSystemDirectoryHandle,
): Promise<SettingsBox> {
  const files = filesByHome.get(home) ?? new OpfsFiles(home);
  filesByHome.set(home, files);
  return openBox(name, "/", files);
}
