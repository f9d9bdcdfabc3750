// Runs every bench/*.bench.ts in its own process, one after the other, so that each measures alone.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const dir = fileURLToPath(new URL(".", import.meta.url));
const only = process.argv.slice(2);
const benches = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", `${dir}${name}`], { stdio: "inherit" });
  if (result.status !== 0) failed++;
}
if (benches.length === 0) console.log("no benchmarks found");
process.exit(failed === 0 ? 0 : 1);
