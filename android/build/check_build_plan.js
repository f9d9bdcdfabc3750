// After the bundle check: reads what the Android build reads (the runtime template, our App_Resources,
// the libraries' manifests, the bundle, our sources) and fails on what aapt2, Gradle's mergers, the
// static binding generator or a phone at run time would refuse. No Android SDK is needed; Debian's aapt
// lists the platform's names.
const { execFileSync } = require("child_process");
const { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } = require("fs");
const { tmpdir } = require("os");
const { join, relative } = require("path");
const { Buffer } = require("buffer");
const yauzl = require("yauzl");
const plan = require("./build_plan.js");

const root = join(__dirname, "..");
const modules = join(root, "node_modules/@nativescript");
const runtime = join(modules, "android/framework");
const appResources = join(root, "App_Resources/Android");
const FRAMEWORK_RES =
  process.env.LUMBRA_FRAMEWORK_RES ?? "/usr/share/android-framework-res/framework-res.apk";

/** The compile SDK the runtime builds with unless told otherwise (its gradle.properties). */
function compileSdk() {
  const text = readFileSync(join(runtime, "gradle.properties"), "utf8");
  return Number(/^NS_DEFAULT_COMPILE_SDK_VERSION\s*=\s*(\d+)/m.exec(text)[1]);
}

function minSdk() {
  const text = readFileSync(join(appResources, "app.gradle"), "utf8");
  return Number(/minSdkVersion\s+(\d+)/.exec(text)[1]);
}

function targetSdk() {
  const text = readFileSync(join(appResources, "app.gradle"), "utf8");
  return Number(/targetSdkVersion\s+(\d+)/.exec(text)[1]);
}

function platformNames() {
  let dump;
  try {
    dump = execFileSync("aapt", ["dump", "resources", FRAMEWORK_RES], {
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (error) {
    throw new Error(
      `cannot list the platform's resources with aapt from ${FRAMEWORK_RES} ` +
        `(Debian: apt-get install aapt android-framework-res): ${error.message}`,
    );
  }
  const names = plan.platformNamesFromDump(dump);
  // framework-res.apk is Android 10's; names of later platforms the app uses, from the platform's
  // public.xml of the API level given.
  for (const name of ["attr/dataExtractionRules" /* 31 */]) names.add(name);
  return names;
}

/** AndroidManifest.xml of an AAR, read from the zip. */
function aarManifest(path) {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      zip.on("entry", (entry) => {
        if (entry.fileName !== "AndroidManifest.xml") return zip.readEntry();
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(streamError);
          const chunks = [];
          stream.on("data", (chunk) => chunks.push(chunk));
          stream.on("end", () => {
            zip.close();
            resolve(Buffer.concat(chunks).toString("utf8"));
          });
        });
      });
      zip.on("end", () => reject(new Error(`${path} has no AndroidManifest.xml`)));
      zip.readEntry();
    });
  });
}

async function libraryManifests() {
  const dir = join(modules, "core/platforms/android");
  const out = [];
  for (const name of readdirSync(dir)
    .filter((file) => file.endsWith(".aar"))
    .sort()) {
    out.push({ name, text: await aarManifest(join(dir, name)) });
  }
  return out;
}

/** What the libraries' own res/ folders define (core's ids), beside the allow-listed names. */
function libraryDefined() {
  const res = join(modules, "core/platforms/android/res");
  const merged = plan.mergeResources(res, join(res, "none"), Number.POSITIVE_INFINITY);
  const names = [];
  for (const [rel, path] of merged) {
    for (const match of readFileSync(path, "utf8").matchAll(/<item type="(\w+)" name="([\w.]+)"/g)) {
      names.push(`${match[1]}/${match[2]}`);
    }
    if (!rel.startsWith("values"))
      names.push(`${rel.split("/")[0].split("-")[0]}/${rel.split("/")[1].replace(/\..*$/, "")}`);
  }
  return names;
}

/**
 * The merged res/ through Debian's aapt2 itself, compiled and linked against the platform's
 * framework-res.apk (Android 10). The libraries' names it cannot know come from a stub file made from
 * the same list the rules above use. A platform name newer than Android 10 would fail here although
 * the real build knows it; none is used in res/ today.
 */
function aapt2Problems(merged, library) {
  const work = mkdtempSync(join(tmpdir(), "lumbra-aapt2-"));
  try {
    for (const [rel, path] of merged) {
      mkdirSync(join(work, "res", rel, ".."), { recursive: true });
      cpSync(path, join(work, "res", rel));
    }
    const stubs = [...library].map((name) => {
      const [type, value] = name.split("/");
      return type === "style" ? `<style name="${value}" parent="" />` : `<${type} name="${value}" />`;
    });
    mkdirSync(join(work, "res/values"), { recursive: true });
    writeFileSync(
      join(work, "res/values/zz_library_stubs.xml"),
      `<resources>\n${stubs.join("\n")}\n</resources>\n`,
    );
    // The manifest's own references are checked above; aapt2 gets one it can link on Android 10.
    writeFileSync(
      join(work, "AndroidManifest.xml"),
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="app.lumbra.check">' +
        '<application android:theme="@style/AppTheme" /></manifest>',
    );
    const run = (args) => {
      try {
        execFileSync("aapt2", args, { cwd: work, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
        return [];
      } catch (error) {
        const output = `${error.stderr ?? ""}${error.stdout ?? ""}`.trim() || error.message;
        return output
          .split("\n")
          .filter((line) => line.trim() !== "")
          .map((line) => `aapt2: ${line.split(`${work}/res/`).join("").split(`${work}/`).join("")}`);
      }
    };
    const compiled = run(["compile", "--dir", "res", "-o", "compiled.zip"]);
    if (compiled.length > 0) return compiled;
    return run([
      "link",
      "-I",
      FRAMEWORK_RES,
      "--manifest",
      "AndroidManifest.xml",
      "-o",
      "linked.apk",
      "compiled.zip",
    ]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The parse stage of the runtime's static binding generator over the bundle, with the interface list. */
function runBindingGenerator(bundleDir, interfaces) {
  const work = mkdtempSync(join(tmpdir(), "lumbra-sbg-"));
  try {
    cpSync(join(runtime, "build-tools/jsparser"), join(work, "jsparser"), { recursive: true });
    cpSync(bundleDir, join(work, "app"), { recursive: true });
    mkdirSync(join(work, "internal"));
    writeFileSync(join(work, "internal/ts_helpers.js"), "");
    writeFileSync(join(work, "sbg-input-file.txt"), join(work, "app"));
    const scripts = readdirSync(join(work, "app")).filter((name) => name.endsWith(".mjs"));
    writeFileSync(
      join(work, "sbg-js-parsed-files.txt"),
      scripts.map((name) => join(work, "app", name)).join("\n"),
    );
    writeFileSync(join(work, "sbg-interface-names.txt"), [...interfaces].join("\n"));
    execFileSync(process.execPath, [join(work, "jsparser/js_parser.js")], { stdio: "ignore" });
    return readFileSync(join(work, "sbg-bindings.txt"), "utf8");
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The Java classes the app extends and the interfaces it implements, with the methods it relies on. */
const EXPECTED = {
  extended: {
    ShellWebViewClient: [
      "android.webkit.WebViewClient",
      [
        "shouldOverrideUrlLoading",
        "onPageStarted",
        "doUpdateVisitedHistory",
        "onPageFinished",
        "onReceivedSslError",
        "onReceivedHttpAuthRequest",
        "onReceivedClientCertRequest",
        "onFormResubmission",
        "onRenderProcessGone",
      ],
    ],
    ShellChromeClient: [
      "android.webkit.WebChromeClient",
      [
        "onGeolocationPermissionsShowPrompt",
        "onShowFileChooser",
        "onPermissionRequest",
        "onShowCustomView",
        "onCreateWindow",
      ],
    ],
    DismissedCallback: ["com.google.android.material.snackbar.Snackbar.Callback", ["onDismissed"]],
  },
  implemented: {
    "android.content.DialogInterface.OnDismissListener": ["onDismiss"],
    "android.content.DialogInterface.OnKeyListener": ["onKey"],
    "android.view.View.OnClickListener": ["onClick"],
    "android.webkit.DownloadListener": ["onDownloadStart"],
    "androidx.core.view.OnApplyWindowInsetsListener": ["onApplyWindowInsets"],
    "androidx.webkit.WebViewCompat.WebMessageListener": ["onPostMessage"],
    "java.lang.Runnable": ["run"],
  },
};

function typeScriptSources(dir) {
  return plan.filesUnder(dir).filter((path) => path.endsWith(".ts"));
}

async function main() {
  const problems = [];
  const sdk = compileSdk();
  const platform = platformNames();
  const library = plan.libraryNames(libraryDefined());
  const merged = plan.mergeResources(
    join(runtime, "app/src/main/res"),
    join(appResources, "src/main/res"),
    sdk,
  );

  problems.push(...plan.resourceProblems(merged, platform, library));
  problems.push(...plan.resourceFileNameProblems(merged));
  problems.push(...plan.lightWidgetProblems(merged, ["AppTheme", "LaunchScreenTheme"], minSdk()));
  problems.push(...aapt2Problems(merged, library));

  const typings = join(modules, "types-android/lib/android");
  const interfaces = plan.interfaceNames(
    [
      join(typings, "android-platform-37.d.ts"),
      join(typings, "androidx-32.d.ts"),
      ...typeScriptSources(join(root, "types")),
    ].map((path) => readFileSync(path, "utf8")),
  );
  const sources = typeScriptSources(join(root, "src")).map((path) => ({
    name: relative(root, path),
    text: readFileSync(path, "utf8"),
  }));
  const used = plan.interfacesUsed(
    sources.map((source) => source.text),
    interfaces,
  );
  const bundleDir = join(root, "platforms/android/app/src/main/assets/app");
  // Our code is in bundle.mjs; vendor.mjs and the worker's chunk carry core's own implementations too.
  const own = new Set(["bundle"]);
  const bindings = runBindingGenerator(bundleDir, interfaces);
  // LUMBRA_SHOW_BINDINGS=1 prints what the generator found, core's rows included.
  if (process.env.LUMBRA_SHOW_BINDINGS) console.log(bindings);
  const found = plan.bindingsOf(bindings, own);
  problems.push(...plan.bindingProblems(found, EXPECTED, used));

  // The classes a manifest may name: what the generator writes (core's activity), the runtime's Java
  // classes (its application; the error screen in debug builds only) and the libraries'.
  const generated = plan.generatedClasses(bindings);
  const runtimeJava = (variant) =>
    plan.javaClasses(plan.filesUnder(join(runtime, `app/src/${variant}/java`)));
  const releaseClasses = new Set([...generated, ...runtimeJava("main"), ...plan.LIBRARY_CLASSES]);
  const debugClasses = new Set([...releaseClasses, ...runtimeJava("debug")]);

  const manifests = [
    ["src/main/AndroidManifest.xml", join(appResources, "src/main/AndroidManifest.xml"), releaseClasses],
    ["src/debug/AndroidManifest.xml", join(appResources, "src/debug/AndroidManifest.xml"), debugClasses],
  ];
  const libraries = await libraryManifests();
  for (const [name, path, classes] of manifests) {
    const text = readFileSync(path, "utf8");
    problems.push(...plan.manifestReferenceProblems(text, name, merged, platform, library, minSdk()));
    problems.push(...plan.componentProblems(text, name, classes, targetSdk()));
  }
  const mainManifest = readFileSync(manifests[0][1], "utf8");
  problems.push(...plan.manifestProblems(mainManifest, libraries, minSdk(), manifests[0][0]));
  problems.push(...plan.permissionProblems(sources, [mainManifest, ...libraries.map((l) => l.text)]));

  if (problems.length > 0) {
    console.error(`android build plan: ${problems.length} problem(s)\n  ${problems.join("\n  ")}`);
    process.exit(1);
  }
  console.log(
    `android build plan: ${merged.size} resource files merged (compile SDK ${sdk}) and linked by aapt2, ` +
      `manifest merged with ${libraries.map((l) => l.name).join(", ")}, ` +
      `binding generator sees ${Object.keys(EXPECTED.extended).length} extended classes and ` +
      `${found.implemented.size} interfaces (${[...used].length} used by the app, ${interfaces.size} known), ` +
      `manifest classes found among ${debugClasses.size}, the permissions of ${sources.length} sources declared`,
  );
}

main().catch((error) => {
  console.error(`android build plan: ${error.message}`);
  process.exit(1);
});
