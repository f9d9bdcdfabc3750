import { randomBytes } from "node:crypto";
import { open, rename, rm, type FileHandle } from "node:fs/promises";
import { basename, extname, join } from "node:path";

/** A file name of the page's that stays inside the folder and is not hidden. */
export function safeFileName(suggested: string): string {
  return basename(suggested.replace(/[\\/]/g, "_")).replace(/^\.+/, "") || "download";
}

/**
 * Reserves a new file in `dir` for `suggested`: "name.ext", then "name (1).ext", … Each candidate is
 * created exclusively, so saves running at once never take the same name and none overwrites a file.
 */
export async function reserveFile(
  dir: string,
  suggested: string,
): Promise<{ path: string; file: FileHandle }> {
  const safe = safeFileName(suggested);
  const ext = extname(safe);
  const stem = safe.slice(0, safe.length - ext.length);
  for (let n = 0; ; n++) {
    const path = join(dir, n === 0 ? safe : `${stem} (${n})${ext}`);
    try {
      return { path, file: await open(path, "wx") };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

/**
 * Saves the bytes under a reserved name of their own. They are written to a hidden file beside it and
 * renamed over the reservation only when complete, so a save that fails (or a preview that dies) never
 * leaves a half-written file under the final name; a failure removes both. Returns the bytes written.
 */
export async function saveBytes(
  dir: string,
  suggested: string,
  bytes: AsyncIterable<Uint8Array>,
): Promise<{ path: string; bytes: number }> {
  const reserved = await reserveFile(dir, suggested);
  await reserved.file.close();
  const partial = join(dir, `.${basename(reserved.path)}.${randomBytes(4).toString("hex")}.part`);
  let written = 0;
  try {
    const file = await open(partial, "wx");
    try {
      for await (const chunk of bytes) {
        await file.write(chunk);
        written += chunk.byteLength;
      }
    } finally {
      await file.close();
    }
    await rename(partial, reserved.path);
    return { path: reserved.path, bytes: written };
  } catch (error) {
    await Promise.all([rm(partial, { force: true }), rm(reserved.path, { force: true })]);
    throw error;
  }
}
