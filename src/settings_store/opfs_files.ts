/**
 * Box files in the browser's origin private file system, the display's documents directory.
 * Paths are "/"-separated names below the directory handle given.
 *
 * A writable stream's changes reach the file only when the stream closes, so every write
 * and truncation is a stream of its own, opened over the existing data and closed at once.
 * Each is a few round trips to the browser, which a page that is going away does not finish:
 * a put whose stream has not closed when the page unloads (a reload, a power cut) is lost,
 * and no handler at unload can flush it, since even a stream started there never commits.
 * A put that has settled survives a reload.
 * The exclusive lock is a Web Lock, held for as long as the page lives: another tab of the
 * display asks for it without waiting, is refused, and its start-up fails.
 */
import {
  type BoxFiles,
  BoxLockedError,
  type FileLock,
  type ReadHandle,
  type WriteHandle,
} from "./files";

/** `move` is in the browsers that have a private file system, not yet in TypeScript's types. */
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function names(path: string): string[] {
  return path.split("/").filter((name) => name !== "");
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NotFoundError";
}

/** Runs `work`, naming the operation and path in any error, which the browser's do not. */
async function about<T>(operation: string, path: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    throw new Error(`Cannot ${operation} ${path} in the private file system: ${reason}`, {
      cause: error,
    });
  }
}

async function rewrite(
  file: FileSystemFileHandle,
  change: (stream: FileSystemWritableFileStream) => Promise<void>,
) {
  const stream = await file.createWritable({ keepExistingData: true });
  try {
    await change(stream);
  } catch (error) {
    await stream.abort().catch(() => {});
    throw error;
  }
  await stream.close();
}

export class OpfsFiles implements BoxFiles {
  constructor(
    private readonly root: FileSystemDirectoryHandle,
    private readonly locks: LockManager | undefined = globalThis.navigator?.locks,
  ) {}

  async #directory(path: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let directory = this.root;
    for (const name of path) directory = await directory.getDirectoryHandle(name, { create });
    return directory;
  }

  async #place(
    path: string,
    create = false,
  ): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const parts = names(path);
    const name = parts.pop();
    if (!name) throw new Error(`${path} names no file`);
    return { parent: await this.#directory(parts, create), name };
  }

  async #file(path: string, create = false): Promise<FileSystemFileHandle> {
    const { parent, name } = await this.#place(path, create);
    return parent.getFileHandle(name, { create });
  }

  makeDirectory(path: string): Promise<void> {
    return about("create the directory", path, async () => {
      await this.#directory(names(path), true);
    });
  }

  exists(path: string): Promise<boolean> {
    return about("look for", path, async () => {
      try {
        await this.#file(path);
        return true;
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    });
  }

  remove(path: string): Promise<void> {
    return about("delete", path, async () => {
      const { parent, name } = await this.#place(path);
      await parent.removeEntry(name);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return about("move", `${from} to ${to}`, async () => {
      const file = (await this.#file(from)) as MovableFileHandle;
      const { parent, name } = await this.#place(to);
      await file.move(parent, name);
    });
  }

  /**
   * Nothing to force, for a directory or a file: a writable stream's close replaces the file
   * as a whole with the stream's finished copy, so the file holds its old bytes or its new
   * ones and never a part, and the page has no call that forces the browser's disk further.
   */
  async syncDirectory(): Promise<void> {}

  openReader(path: string): Promise<ReadHandle> {
    return about("open", path, async () => {
      const file = await this.#file(path);
      // A File is a snapshot of the file as it was; every read takes a fresh one.
      return {
        size: () => about("read", path, async () => (await file.getFile()).size),
        read: (position, length) =>
          about("read", path, async () => {
            const blob = (await file.getFile()).slice(position, position + length);
            return new Uint8Array(await blob.arrayBuffer());
          }),
        close: async () => {},
      };
    });
  }

  openWriter(path: string, options: { empty?: boolean } = {}): Promise<WriteHandle> {
    return about("open", path, async () => {
      const file = await this.#file(path, true);
      if (options.empty) await (await file.createWritable()).close();
      return {
        write: (bytes, position) =>
          about("write", path, () =>
            rewrite(file, (stream) =>
              stream.write({ type: "write", position, data: bytes as Uint8Array<ArrayBuffer> }),
            ),
          ),
        truncate: (size) =>
          about("truncate", path, () => rewrite(file, (stream) => stream.truncate(size))),
        // Nothing to force: see syncDirectory.
        sync: async () => {},
        close: async () => {},
      };
    });
  }

  async lock(path: string): Promise<FileLock> {
    const locks = this.locks;
    if (!locks) throw new Error(`Cannot lock ${path}: this browser has no Web Locks`);
    const release = await new Promise<(() => void) | undefined>((resolve, reject) => {
      locks
        .request(`kavra-box:${path}`, { mode: "exclusive", ifAvailable: true }, (lock) => {
          if (!lock) return resolve(undefined);
          // The lock lasts until this promise settles: at release, or when the page goes.
          return new Promise<void>((done) => resolve(done));
        })
        .catch(reject);
    });
    if (!release) throw new BoxLockedError(path);
    try {
      await about("create", path, async () => {
        const file = await this.#file(path, true);
        // A lock file is made empty and stays so; emptying one that already is would cost
        // the start a whole rewrite of the file, some 20 ms, for nothing.
        if ((await file.getFile()).size > 0) await (await file.createWritable()).close();
      });
    } catch (error) {
      release();
      throw error;
    }
    return { release: async () => release() };
  }
}
