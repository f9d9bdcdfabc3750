// After the production bundle: the pieces a device needs must be in it, or the build is wrong even
// though webpack succeeded (a worker that was not bundled fails only when the first update runs).
const { existsSync, readdirSync, readFileSync } = require("fs");
const { join } = require("path");
const { trustedHostFromEnv } = require("./trusted_host.js");

const out = join(__dirname, "../platforms/android/app/src/main/assets/app");
const files = existsSync(out) ? readdirSync(out) : [];
const problems = [];
const worker = files.find((name) => /io_worker.*\.mjs$/.test(name));
if (worker === undefined) problems.push("the I/O worker is not bundled");
const bundle = files.includes("bundle.mjs") ? readFileSync(join(out, "bundle.mjs"), "utf8") : "";
if (bundle === "") problems.push("bundle.mjs is missing");
const host = trustedHostFromEnv();
if (bundle !== "" && !bundle.includes(JSON.stringify(host)))
  problems.push(`the trusted host ${host} is not in the bundle`);
if (bundle !== "" && worker !== undefined && !bundle.includes(worker.replace(/\.mjs$/, ""))) {
  problems.push("the bundle does not start the I/O worker");
}

if (problems.length > 0) {
  console.error(`android bundle: ${problems.join("; ")}`);
  process.exit(1);
}
console.log(`android bundle: ${files.length} files, worker ${worker}, trusted host ${host}`);
