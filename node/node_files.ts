/*
 * Writes and reads files chunk by chunk through open handles, and makes the temporary directory on
 * request. Opening a file returns an object bound to one handle, which the caller must close. Its
 * closed state, kept by `onceClose`, stops later reads and appends, and each file system call runs
 * through `guard`, which rewords failures.
 */
import { mkdir, open, type FileHandle } from "node:fs/promises";
import { resolve } from "node:path";
import type { FileReader, Files, FileWriter } from "../src/platform/files.js";

export interface NodeFilesOptions {
  /** The app's temporary directory; created when missing. */
  readonly tempDir: string;
}

/** Chunk size for reading files back. */
export const READ_CHUNK_BYTES = 1 << 20;

/** Files on the local file system. Failures name the operation and the path. */
export class NodeFiles implements Files {
  private readonly dir: string;

  constructor(options: NodeFilesOptions) {
    // Made absolute once, so a later change of working directory does not move it.
    this.dir = resolve(options.tempDir);
  }

  async tempDir(): Promise<string> {
    await guard("create directory", this.dir, () => mkdir(this.dir, { recursive: true }));
    return this.dir;
  }

  async openWrite(path: string): Promise<FileWriter> {
    // "w" empties an existing file.
    const handle = await guard("open for writing", path, () => open(path, "w"));
    const closer = onceClose(handle, path);
    return {
      append: async (chunk) => {
        if (closer.closed) throw new Error(`cannot write ${path}: file is closed`);
        await guard("write", path, async () => {
          // A write may take fewer bytes than asked: if 4 of 10 are written, the next turn sends 6
          // from offset 4. An empty chunk writes nothing.
          for (let offset = 0; offset < chunk.length;) {
            const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
            offset += bytesWritten;
          }
        });
      },
      close: closer.close,
    };
  }

  async openRead(path: string): Promise<FileReader> {
    const handle = await guard("open for reading", path, () => open(path, "r"));
    const closer = onceClose(handle, path);
    return {
      read: async () => {
        if (closer.closed) throw new Error(`cannot read ${path}: file is closed`);
        // A fresh buffer each time: the caller may keep the chunk.
        const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
        // The null position reads on from where the last read ended.
        const { bytesRead } = await guard("read", path, () => handle.read(buffer, 0, buffer.length, null));
        return bytesRead === 0 ? null : buffer.subarray(0, bytesRead);
      },
      close: closer.close,
    };
  }
}

function onceClose(handle: FileHandle, path: string): { readonly closed: boolean; close(): Promise<void> } {
  let closing: Promise<void> | null = null;
  return {
    get closed() {
      return closing !== null;
    },
    // `closed` turns true once closing begins, and repeated calls share one promise, including its
    // failure.
    close: () => (closing ??= guard("close", path, () => handle.close())),
  };
}

async function guard<T>(operation: string, path: string, run: () => Promise<T>): Promise<T> {
  try {
    // Without `await` here, a rejection would bypass the catch.
    return await run();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`cannot ${operation} ${path}: ${reason}`, { cause: error });
  }
}
