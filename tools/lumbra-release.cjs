#!/usr/bin/env node
// The release tool's command (`lumbra-release`, `npm run -s release`): runs the bundle, built once from
// the TypeScript sources and again only when one of them changed. Writes nothing of its own to
// standard output, which carries the manifest or the report.
const { readFileSync, renameSync, writeFileSync } = require("node:fs");
const { Module } = require("node:module");
const { dirname } = require("node:path");
const { Script } = require("node:vm");
const { bundle, codeCache, bundleIsStale } = require("./bundle_state.cjs");

/**
 * Runs the bundle as a CommonJS module, from V8's code cache where it fits: compiling the bundle and the
 * functions a run uses costs some 7 ms of a start of 90. The bundle needs no module but node's own.
 */
function run() {
  const cache = codeCache(process.argv[2]);
  let cachedData;
  try {
    cachedData = readFileSync(cache);
  } catch {
    cachedData = undefined;
  }
  const script = new Script(Module.wrap(readFileSync(bundle, "utf8")), { filename: bundle, cachedData });
  if (cachedData === undefined || script.cachedDataRejected) {
    // Made at the end, so that it holds the functions the run compiled too; a folder that cannot be
    // written only costs the next start its compiling.
    process.once("exit", () => {
      try {
        const temporary = `${cache}.${process.pid}.tmp`;
        writeFileSync(temporary, script.createCachedData());
        renameSync(temporary, cache);
      } catch {
        // The cache is an optimisation only.
      }
    });
  }
  const bundled = { exports: {} };
  script.runInThisContext().call(bundled.exports, bundled.exports, require, bundled, bundle, dirname(bundle));
}

if (!bundleIsStale()) run();
else {
  import("./build_release.mjs")
    .then((build) => build.buildBundle())
    .then(run, (error) => {
      process.stderr.write(
        `lumbra-release: cannot build the tool: ${error instanceof Error ? error.message : error}\n`,
      );
      process.exit(1);
    });
}
