// `npm start`: bundles the preview (a few tens of milliseconds) and runs it with plain Node, so that the
// command does not compile TypeScript on the fly at every start. The bundle is made again only when one of
// its sources changed since the last build; otherwise the last one runs at once. The shell's own modules
// go into a chunk of their own, which the preview loads while Chromium starts.
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const root = new URL("..", import.meta.url).pathname;
const outRoot = join(root, "out", "preview");
const staging = join(outRoot, "staging");
/** The last build: its folder and the size and time of every file it was made from. */
const lastBuild = join(outRoot, "last-build.json");
/** Read by esbuild beside the sources. */
const SETTINGS = ["desktop/tsconfig.json", "tsconfig.base.json", "scripts/start_preview.mjs"];

function stamp(path) {
  try {
    const { size, mtimeMs } = statSync(join(root, path));
    return `${size}:${mtimeMs}`;
  } catch {
    return "missing";
  }
}

/** The folder of the last build when none of its sources changed since. */
function unchangedBuild() {
  try {
    const last = JSON.parse(readFileSync(lastBuild, "utf8"));
    const dir = join(outRoot, last.digest);
    if (!existsSync(join(dir, "cli.js"))) return null;
    for (const [path, was] of Object.entries(last.inputs)) if (stamp(path) !== was) return null;
    return dir;
  } catch {
    return null;
  }
}

async function build() {
  const { build } = await import("esbuild");
  const bundled = build({
    entryPoints: [join(root, "desktop", "kit", "cli.ts")],
    absWorkingDir: root,
    outdir: staging,
    write: false,
    metafile: true,
    bundle: true,
    splitting: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  // esbuild works in a process of its own; load the browser driver meanwhile (the bundle reuses it).
  createRequire(import.meta.url)("playwright-core");
  const { outputFiles, metafile } = await bundled;

  // One folder per distinct build, written aside and renamed into place, so that starts running at the
  // same time never see a half-written bundle or one another's files.
  const hash = createHash("sha256");
  for (const file of outputFiles) hash.update(file.path).update(file.contents);
  const digest = hash.digest("hex").slice(0, 16);
  const dir = join(outRoot, digest);
  if (!existsSync(dir)) {
    const temp = join(outRoot, `${digest}.${process.pid}.tmp`);
    for (const file of outputFiles) {
      const target = join(temp, file.path.slice(staging.length));
      mkdirSync(join(target, ".."), { recursive: true });
      writeFileSync(target, file.contents);
    }
    try {
      renameSync(temp, dir);
    } catch {
      rmSync(temp, { recursive: true, force: true }); // another start got there first
    }
  }
  const inputs = Object.fromEntries([...Object.keys(metafile.inputs), ...SETTINGS].map((p) => [p, stamp(p)]));
  const temp = `${lastBuild}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify({ digest, inputs }));
  renameSync(temp, lastBuild);
  return { dir, digest };
}

let dir = unchangedBuild();
if (dir === null) {
  const made = await build();
  dir = made.dir;
  // Builds from earlier sources are dropped after a day.
  for (const name of readdirSync(outRoot)) {
    const path = join(outRoot, name);
    if (name.startsWith(made.digest) || name === "last-build.json") continue;
    if (Date.now() - statSync(path).mtimeMs > 86_400_000) rmSync(path, { recursive: true, force: true });
  }
}
await import(pathToFileURL(join(dir, "cli.js")).href);
