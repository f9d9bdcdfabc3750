// `npm start`: bundles the preview (a few tens of milliseconds) and runs it with plain Node, so that the
// command does not compile TypeScript on the fly at every start. The shell's own modules go into a chunk
// of their own, which the preview loads while Chromium starts.
import { build } from "esbuild";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const root = new URL("..", import.meta.url).pathname;
const outRoot = join(root, "out", "preview");
const staging = join(outRoot, "staging");

const bundled = build({
  entryPoints: [join(root, "desktop", "kit", "cli.ts")],
  outdir: staging,
  write: false,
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
const { outputFiles } = await bundled;

// One folder per distinct build, written aside and renamed into place, so that starts running at the same
// time never see a half-written bundle or one another's files.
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
// Builds from earlier sources are dropped after a day.
for (const name of readdirSync(outRoot)) {
  const path = join(outRoot, name);
  if (name !== digest && Date.now() - statSync(path).mtimeMs > 86_400_000) {
    rmSync(path, { recursive: true, force: true });
  }
}
await import(pathToFileURL(join(dir, "cli.js")).href);
