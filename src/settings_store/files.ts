/**
 * The few file operations a box needs, over "/"-separated paths. Two back ends serve it:
 * node:fs (tests and tools) and the browser's origin private file system (the display).
 */
export interface BoxFiles {
  /** Creates the directory with any missing parents; an existing one is left as it is. */
  makeDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  /** Moves the file to `to`, replacing any file there. */
  rename(from: string, to: string): Promise<void>;
  /** Forces the directory's entries, such as a rename into it, to the storage device. */
  syncDirectory(path: string): Promise<void>;
  openReader(path: string): Promise<ReadHandle>;
  /** Opens the file for writes at given positions, creating it when missing. */
  openWriter(path: string, options?: { empty?: boolean }): Promise<WriteHandle>;
  /**
   * Takes the exclusive lock of the lock file at `path` without waiting, then creates or
   * empties that file. Rejects with BoxLockedError while anyone else holds the lock.
   */
  lock(path: string): Promise<FileLock>;
}

export interface ReadHandle {
  size(): Promise<number>;
  /** Up to `length` bytes from `position`; fewer only where the file ends. */
  read(position: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface WriteHandle {
  /** Writes all of `bytes` at `position`, or rejects. */
  write(bytes: Uint8Array, position: number): Promise<void>;
  truncate(size: number): Promise<void>;
  /** Forces the data written so far to the storage device. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  /** Lets the next opener take the lock. The lock file itself is the box's to delete. */
  release(): Promise<void>;
}

/** Another tab, process or box in this process holds the lock of the box file. */
export class BoxLockedError extends Error {
  override name = "BoxLockedError";
  constructor(readonly lockPath: string) {
    super(
      `The box lock ${lockPath} is held by another opener; a box can be open in one place only`,
    );
  }
}
