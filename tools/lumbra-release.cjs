#!/usr/bin/env node
// The release tool's command (`lumbra-release`, `npm run -s release`): runs the bundle, built once from
// the TypeScript sources and again only when one of them changed. Writes nothing of its own to
// standard output, which carries the manifest or the report.
const { bundle, bundleIsStale } = require("./bundle_state.cjs");

if (!bundleIsStale()) require(bundle);
else {
  import("./build_release.mjs")
    .then((build) => build.buildBundle())
    .then(
      () => require(bundle),
      (error) => {
        process.stderr.write(
          `lumbra-release: cannot build the tool: ${error instanceof Error ? error.message : error}\n`,
        );
        process.exit(1);
      },
    );
}
