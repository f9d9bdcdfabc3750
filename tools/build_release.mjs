// Bundles the release tool into one plain JavaScript file, so that it starts with plain node (no
// TypeScript loader at run time). `npm run build:release` runs it; the command runs it when a source
// is newer than the bundle.
import { mkdirSync, readdirSync, renameSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = fileURLToPath(new URL("..", import.meta.url));
export const bundle = join(root, "out", "release", "lumbra-release.mjs");
const SOURCES = ["tools", "src", "node"];

function newestSource() {
  let newest = statSync(join(root, "package-lock.json")).mtimeMs;
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith(".ts")) newest = Math.max(newest, statSync(path).mtimeMs);
    }
  };
  for (const dir of SOURCES) walk(join(root, dir));
  return newest;
}

/** True when there is no bundle or a source changed after it was built. */
export function bundleIsStale() {
  let built;
  try {
    built = statSync(bundle).mtimeMs;
  } catch {
    return true;
  }
  try {
    return newestSource() > built;
  } catch {
    // Sources not at hand (an installed copy): the bundle is all there is.
    return false;
  }
}

export async function buildBundle() {
  const esbuild = await import("esbuild");
  // Written beside and renamed, so that a second run at the same time never loads half a file.
  const temporary = `${bundle}.${process.pid}.tmp`;
  mkdirSync(dirname(bundle), { recursive: true });
  await esbuild.build({
    entryPoints: [join(root, "tools", "release.ts")],
    outfile: temporary,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "error",
  });
  renameSync(temporary, bundle);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildBundle();
