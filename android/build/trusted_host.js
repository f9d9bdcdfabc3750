// The trusted host is fixed when the bundle is built. It is checked here with the shell's own rule, so a
// value the shell would refuse at start fails the build instead.
const { buildSync } = require("esbuild");
const { resolve } = require("path");

const DEFAULT_TRUSTED_HOST = "lumbra.test";

function loadCheck() {
  const { outputFiles } = buildSync({
    stdin: {
      contents: 'export { checkTrustedHost } from "./src/shell/main.ts";',
      resolveDir: resolve(__dirname, "../.."),
      loader: "ts",
    },
    bundle: true,
    format: "cjs",
    platform: "node",
    write: false,
    logLevel: "silent",
    nodePaths: [resolve(__dirname, "../node_modules")],
  });
  const module = { exports: {} };
  new Function("module", "exports", "require", outputFiles[0].text)(module, module.exports, require);
  return module.exports.checkTrustedHost;
}

/** LUMBRA_TRUSTED_HOST, or the default; throws for a value the shell would not accept. */
function trustedHostFromEnv(env = process.env) {
  const host = env.LUMBRA_TRUSTED_HOST ?? DEFAULT_TRUSTED_HOST;
  return loadCheck()(host);
}

module.exports = { DEFAULT_TRUSTED_HOST, trustedHostFromEnv };
