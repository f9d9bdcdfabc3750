// Bundles the release tool into one plain JavaScript file, so that it starts with plain node (no
// TypeScript loader at run time). CommonJS, started from a CommonJS command: node loads its own modules
// for it faster than through the ES module loader (some 8 ms of a start of 100). `npm run build:release`
// runs it; the command runs it when a source is newer than the bundle.
import { mkdirSync, renameSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import state from "./bundle_state.cjs";

export const { root, bundle, codeCaches, bundleIsStale } = state;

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
    format: "cjs",
    target: "node20",
    logLevel: "error",
  });
  renameSync(temporary, bundle);
  for (const cache of codeCaches()) rmSync(cache, { force: true });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildBundle();
