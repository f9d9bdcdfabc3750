// After the production bundle: the pieces a device needs must be in it, or the build is wrong even
// though webpack succeeded (a worker that was not bundled fails only when the first update runs).
const { execFileSync } = require("child_process");
const {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} = require("fs");
const { tmpdir } = require("os");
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

/**
 * The first stage of the runtime's static binding generator, as the Android build runs it: it must find
 * every Java class the app extends, with the methods it overrides, or the device calls none of them.
 */
function extendedClasses() {
  const work = mkdtempSync(join(tmpdir(), "lumbra-sbg-"));
  try {
    cpSync(
      join(__dirname, "../node_modules/@nativescript/android/framework/build-tools/jsparser"),
      join(work, "jsparser"),
      {
        recursive: true,
      },
    );
    cpSync(out, join(work, "app"), { recursive: true });
    mkdirSync(join(work, "internal"));
    writeFileSync(join(work, "internal/ts_helpers.js"), "");
    writeFileSync(join(work, "sbg-input-file.txt"), join(work, "app"));
    const scripts = readdirSync(join(work, "app")).filter((name) => name.endsWith(".mjs"));
    writeFileSync(
      join(work, "sbg-js-parsed-files.txt"),
      scripts.map((name) => join(work, "app", name)).join("\n"),
    );
    writeFileSync(join(work, "sbg-interface-names.txt"), "");
    execFileSync(process.execPath, [join(work, "jsparser/js_parser.js")], { stdio: "ignore" });
    return readFileSync(join(work, "sbg-bindings.txt"), "utf8");
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const EXTENDED = {
  ShellWebViewClient: [
    "android.webkit.WebViewClient",
    "shouldOverrideUrlLoading,onPageStarted,doUpdateVisitedHistory,onPageFinished,onReceivedSslError," +
      "onReceivedHttpAuthRequest,onReceivedClientCertRequest,onFormResubmission",
  ],
  ShellChromeClient: [
    "android.webkit.WebChromeClient",
    "onGeolocationPermissionsShowPrompt,onShowFileChooser,onPermissionRequest,onShowCustomView,onCreateWindow",
  ],
  DismissedCallback: ["com.google.android.material.snackbar.Snackbar.Callback", "onDismissed"],
};
if (problems.length === 0) {
  const bindings = extendedClasses().split("\n");
  for (const [name, [base, methods]] of Object.entries(EXTENDED)) {
    const line = bindings.find((row) => row.startsWith(`${base}*bundle*`) && row.split("*")[4] === name);
    const found = line === undefined ? [] : line.split("*")[5].split(",");
    const missing = methods.split(",").filter((method) => !found.includes(method));
    if (line === undefined) problems.push(`the binding generator does not see ${name} extending ${base}`);
    else if (missing.length > 0) problems.push(`the binding generator misses ${name}.${missing.join(", ")}`);
  }
}

if (problems.length > 0) {
  console.error(`android bundle: ${problems.join("; ")}`);
  process.exit(1);
}
console.log(
  `android bundle: ${files.length} files, worker ${worker}, trusted host ${host}, ` +
    `extended Java classes seen: ${Object.keys(EXTENDED).join(", ")}`,
);
