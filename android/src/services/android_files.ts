/*
 * Opens files by path and gives back small reader and writer objects whose work is done by the
 * `files` worker. Opening yields a handle, which the object keeps and sends with each later call,
 * while its own closed flag turns away use after close. Worker failures come back as errors that
 * name the path.
 */
import { Utils } from "@nativescript/core";
import type { FileReader, FileWriter, Files } from "../../../src/platform/files.js";
import { ownBytes } from "../logic/io_protocol.js";
import type { IoWorkers } from "./io_workers.js";

/**
 * Adds the path only where the message lacks it: for "/a/b", "disk full" becomes "/a/b: disk
 * full", while "/a/b: disk full" keeps its text. The result is a new Error, so the original's
 * class and stack are lost.
 */
function named(path: string, error: unknown): Error {
  const text = error instanceof Error ? error.message : String(error);
  return new Error(text.includes(path) ? text : `${path}: ${text}`);
}

/** Files through the I/O worker: FileChannel writes and reads in 64 KiB chunks, synced on close. */
export class AndroidFiles implements Files {
  constructor(private readonly io: IoWorkers) {}

  async tempDir(): Promise<string> {
    const context = Utils.android.getApplicationContext() as android.content.Context;
    // Without trailing slashes a caller can append "/name" and get a single separator.
    return String(context.getCacheDir().getAbsolutePath()).replace(/\/+$/, "");
  }

  async openWrite(path: string): Promise<FileWriter> {
    const io = this.io.files;
    const handle = await io
      .call({ op: "fileOpenWrite", path })
      .catch((e: unknown) => Promise.reject(named(path, e)));
    let closed = false;
    return {
      append: async (chunk) => {
        if (closed) throw new Error(`${path}: written after close`);
        await io
          .call({ op: "fileAppend", handle, chunk: ownBytes(chunk) })
          .catch((e: unknown) => Promise.reject(named(path, e)));
      },
      close: async () => {
        if (closed) return;
        // Set before the wait, so an append during a running close is refused. If that close
        // fails, a second one resolves without trying again.
        closed = true;
        await io.call({ op: "fileClose", handle }).catch((e: unknown) => Promise.reject(named(path, e)));
      },
    };
  }

  async openRead(path: string): Promise<FileReader> {
    const io = this.io.files;
    const handle = await io
      .call({ op: "fileOpenRead", path })
      .catch((e: unknown) => Promise.reject(named(path, e)));
    let closed = false;
    return {
      read: async () => {
        if (closed) throw new Error(`${path}: read after close`);
        return io.call({ op: "fileRead", handle }).catch((e: unknown) => Promise.reject(named(path, e)));
      },
      close: async () => {
        if (closed) return;
        // Two overlapping closes send the handle to the worker just once; the second returns
        // before the first has finished.
        closed = true;
        await io.call({ op: "fileClose", handle }).catch((e: unknown) => Promise.reject(named(path, e)));
      },
    };
  }
}
