import { access } from "node:fs/promises";
import { basename, extname, join } from "node:path";

/** A path in `dir` for `suggested` that does not exist yet: "name.ext", then "name (1).ext", … */
export async function uniqueFilePath(dir: string, suggested: string): Promise<string> {
  const safe = basename(suggested.replace(/[\\/]/g, "_")).replace(/^\.+/, "") || "download";
  const ext = extname(safe);
  const stem = safe.slice(0, safe.length - ext.length);
  for (let n = 0; ; n++) {
    const candidate = join(dir, n === 0 ? safe : `${stem} (${n})${ext}`);
    try {
      await access(candidate);
    } catch {
      return candidate;
    }
  }
}
