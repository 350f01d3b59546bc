/**
 * Box files on node:fs, for tests and tools.
 *
 * The exclusive lock is a listening Unix socket in Linux's abstract namespace (a named pipe
 * on Windows), named after the lock file's real path. The kernel gives a name to one socket
 * at a time, in this process or any other, and frees it when its process ends however it
 * ends. So a second opener fails for as long as the first lives, and a crashed holder
 * leaves nothing stale behind: a pid written into the lock file would have to be judged
 * alive or dead at every start (this system never closes its box, so the lock file always
 * stays), and two openers clearing the same stale file at once could both win.
 */
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import * as fs from "node:fs/promises";
import { createServer } from "node:net";
import { basename, dirname, join } from "node:path";
import {
  type BoxFiles,
  BoxLockedError,
  type FileLock,
  type ReadHandle,
  type WriteHandle,
} from "./files";

function lockAddress(realPath: string): string {
  const digest = createHash("sha256").update(realPath).digest("hex");
  if (process.platform === "linux") return `\0kavra-box-lock-${digest}`;
  if (process.platform === "win32") return `\\\\.\\pipe\\kavra-box-lock-${digest}`;
  throw new Error(
    `No exclusive box lock on ${process.platform}: it needs Linux's abstract sockets or Windows' named pipes`,
  );
}

async function readFully(
  file: fs.FileHandle,
  position: number,
  length: number,
): Promise<Uint8Array> {
  const bytes = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await file.read(bytes, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return bytes.subarray(0, filled);
}

export class NodeFiles implements BoxFiles {
  async makeDirectory(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
  }

  remove(path: string): Promise<void> {
    return fs.unlink(path);
  }

  rename(from: string, to: string): Promise<void> {
    return fs.rename(from, to);
  }

  async syncDirectory(path: string): Promise<void> {
    // Windows opens no directory for syncing; a rename there is as durable as NTFS makes it.
    if (process.platform === "win32") return;
    const directory = await fs.open(path, "r");
    try {
      await directory.sync();
    } finally {
      await directory.close();
    }
  }

  async openReader(path: string): Promise<ReadHandle> {
    const file = await fs.open(path, "r");
    return {
      size: async () => (await file.stat()).size,
      read: (position, length) => readFully(file, position, length),
      close: () => file.close(),
    };
  }

  async openWriter(path: string, options: { empty?: boolean } = {}): Promise<WriteHandle> {
    // Not O_APPEND: every write goes to the box's write offset, which a failed write leaves
    // where it was, so the next frame overwrites what part of the failed one got through.
    const flags = constants.O_RDWR | constants.O_CREAT | (options.empty ? constants.O_TRUNC : 0);
    const file = await fs.open(path, flags, 0o666);
    return {
      async write(bytes, position) {
        let done = 0;
        while (done < bytes.length) {
          const { bytesWritten } = await file.write(
            bytes,
            done,
            bytes.length - done,
            position + done,
          );
          done += bytesWritten;
        }
      },
      truncate: (size) => file.truncate(size),
      sync: () => file.sync(),
      close: () => file.close(),
    };
  }

  async lock(path: string): Promise<FileLock> {
    const address = lockAddress(join(await fs.realpath(dirname(path)), basename(path)));
    // Nobody is meant to connect; anyone who does is turned away.
    const server = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once("error", (error: NodeJS.ErrnoException) =>
        reject(error.code === "EADDRINUSE" ? new BoxLockedError(path) : error),
      );
      server.listen(address, resolve);
    });
    // Holding the lock must not keep a process alive that has nothing else to do.
    server.unref();
    const release = () => new Promise<void>((resolve) => server.close(() => resolve()));
    try {
      await fs.writeFile(path, "");
    } catch (error) {
      await release();
      throw error;
    }
    return { release };
  }
}
