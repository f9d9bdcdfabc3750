// Where the release tool's bundle lies and whether it is older than its sources. CommonJS, so that the
// command can ask before it loads anything through the ES module loader.
const { readdirSync, statSync } = require("node:fs");
const { join } = require("node:path");

const root = join(__dirname, "..");
const bundle = join(root, "out", "release", "lumbra-release.cjs");
/**
 * V8's compiled code of the bundle, made after a run of each command (each compiles other functions);
 * V8 refuses it once the bundle changed.
 */
const CACHED = ["manifest", "verify", "other"];
const codeCache = (command) =>
  join(root, "out", "release", `lumbra-release.${CACHED.includes(command) ? command : "other"}.code-cache`);
const codeCaches = () => CACHED.map(codeCache);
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
function bundleIsStale() {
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

module.exports = { root, bundle, codeCache, codeCaches, bundleIsStale };
