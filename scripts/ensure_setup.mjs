// Brings a fresh clone to a runnable state: npm packages, and Chromium where it can be installed.
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";

const root = new URL("..", import.meta.url).pathname;

const lockDigest = (dir) =>
  createHash("sha256")
    .update(readFileSync(join(dir, "package-lock.json")))
    .digest("hex");
const setupMarker = (dir) => join(dir, "node_modules", ".lumbra-setup");

// By the lock file's content: a checkout or merge that rewrites it unchanged must not reinstall (an
// `npm ci` empties node_modules under whatever runs from it, tests included).
function needsNpmInstall(dir = root) {
  const npmMarker = join(dir, "node_modules", ".package-lock.json");
  if (!existsSync(npmMarker)) return true;
  if (existsSync(setupMarker(dir))) return readFileSync(setupMarker(dir), "utf8") !== lockDigest(dir);
  return statSync(join(dir, "package-lock.json")).mtimeMs > statSync(npmMarker).mtimeMs;
}

function installed(dir) {
  writeFileSync(setupMarker(dir), lockDigest(dir));
}

function findChromium() {
  // The same places the preview looks in.
  if (process.env.LUMBRA_CHROMIUM) return process.env.LUMBRA_CHROMIUM;
  if (existsSync("/usr/lib/chromium/chromium")) return "/usr/lib/chromium/chromium";
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

if (needsNpmInstall()) {
  console.log("setup: installing npm packages …");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
}
installed(root);

// The Android app is a package of its own (NativeScript and its webpack), type-checked and bundled by the
// tests; the preview does not need it.
const androidDir = join(root, "android");
if (process.argv.includes("--android") && needsNpmInstall(androidDir)) {
  console.log("setup: installing the Android app's npm packages …");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: androidDir, stdio: "inherit" });
}
if (process.argv.includes("--android")) installed(androidDir);

if (!findChromium()) {
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync("sh", ["-c", "command -v apt-get"]).status === 0;
  if (isRoot && hasApt) {
    console.log("setup: installing Chromium from Debian's packages …");
    execFileSync("apt-get", ["update"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "chromium"], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  } else {
    console.warn(
      "setup: no Chromium found. Install it (Debian: sudo apt-get install chromium) " +
        "or point LUMBRA_CHROMIUM at a Chromium binary.",
    );
  }
}
