/**
 * The application documents directory: the root of the origin's private file system,
 * which holds the settings box. A browser without one (or a page outside a secure context)
 * cannot keep settings, and start-up stops there.
 */
export async function documentsDirectory(
  storageManager: StorageManager | undefined = globalThis.navigator?.storage,
): Promise<FileSystemDirectoryHandle> {
  if (typeof storageManager?.getDirectory !== "function") throw new NoDocumentsDirectoryError();
  return storageManager.getDirectory();
}

/** The page has no private file system: most often, it was not served from a secure address. */
export class NoDocumentsDirectoryError extends Error {
  override name = "NoDocumentsDirectoryError";
  constructor() {
    super(
      "No application documents directory: this browser offers no origin private file system " +
        "(serve the display over https or from localhost)",
    );
  }
}
