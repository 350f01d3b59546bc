/**
 * The application documents directory: the root of the origin's private file system,
 * which holds the settings box. A browser without one (or a page outside a secure context)
 * cannot keep settings, and start-up stops there.
 */
export async function documentsDirectory(
  storageManager: StorageManager | undefined = globalThis.navigator?.storage,
): Promise<FileSystemDirectoryHandle> {
  if (typeof storageManager?.getDirectory !== "function") {
    throw new Error(
      "No application documents directory: this browser offers no origin private file system " +
        "(serve the display over https or from localhost)",
    );
  }
  return storageManager.getDirectory();
}
