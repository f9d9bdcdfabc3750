import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/** Debian's real binary; /usr/bin/chromium is a wrapper script that adds flags of its own. */
export const DEBIAN_CHROMIUM = "/usr/lib/chromium/chromium";
const PATH_NAMES = ["chromium", "chromium-browser"];

export const CHROMIUM_HELP =
  "Install it (Debian/Ubuntu: sudo apt-get install chromium), or name a Chromium binary with " +
  "--chromium <path> or the LUMBRA_CHROMIUM setting.";

export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(`${detail} ${CHROMIUM_HELP}`);
    this.name = "ChromiumNotFoundError";
  }
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindChromiumInput {
  /** An explicit choice (command line); wins over everything. */
  readonly explicit?: string | undefined;
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * The Chromium to drive: the explicit path, else LUMBRA_CHROMIUM, else Debian's real binary, else
 * chromium or chromium-browser on PATH. A named path that is not an executable file is an error rather
 * than a silent fall-back, so a typo does not start some other browser.
 */
export function findChromium(input: FindChromiumInput = {}): string {
  const env = input.env ?? process.env;
  const named = input.explicit ?? (env.LUMBRA_CHROMIUM || undefined);
  if (named !== undefined) {
    if (isExecutableFile(named)) return named;
    throw new ChromiumNotFoundError(`No Chromium at ${named}.`);
  }
  if (isExecutableFile(DEBIAN_CHROMIUM)) return DEBIAN_CHROMIUM;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    for (const name of PATH_NAMES) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError("No Chromium found.");
}
