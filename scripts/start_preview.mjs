// `npm start`: bundles the preview into one file (a few tens of milliseconds) and runs it with plain
// Node, so that the command does not pay for compiling TypeScript on the fly at every start.
import { build } from "esbuild";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";

const root = new URL("..", import.meta.url).pathname;
const outfile = `${root}out/preview/cli.mjs`;

const bundled = build({
  entryPoints: [`${root}desktop/cli.ts`],
  outfile,
  write: false,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  logLevel: "warning",
});
// esbuild works in a process of its own; load the browser driver meanwhile (the bundle reuses it).
createRequire(import.meta.url)("playwright-core");
const [output] = (await bundled).outputFiles;
// Written aside and renamed, so that two starts at once never run a half-written bundle.
mkdirSync(`${root}out/preview`, { recursive: true });
const temp = `${outfile}.${process.pid}.tmp`;
writeFileSync(temp, output.contents);
renameSync(temp, outfile);
await import(pathToFileURL(outfile).href);
