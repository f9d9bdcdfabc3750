/*
 * Feeds small hand-made resource trees, manifests, binding rows and source snippets to a build
 * script and compares the problems it lists. Resources go from files in a temporary folder through
 * mergeResources into a map of relative path to text, which the checks read together with sets of
 * names known from the platform and the libraries. Manifests, binding rows and sources are passed
 * as text. An empty list means that nothing was found. Many expectations fix the order and wording
 * of the messages, so changing either in the script fails tests here.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

/**
 * Result of bindingsOf and input of bindingProblems. A subclass carries its base class beside its
 * methods, while an implemented interface needs the methods alone, its name being the key.
 */
interface Bindings {
  extended: Map<string, { base: string; methods: string[] }>;
  implemented: Map<string, string[]>;
}
/**
 * The wanted state as plain records, so that it can be written as a literal: ShellClient maps to
 * the pair of its base class and the methods it has to override.
 */
interface Expected {
  extended: Record<string, [string, string[]]>;
  implemented: Record<string, string[]>;
}
/**
 * An ES module has no `require` of its own, hence createRequire. The cast is written by hand, so
 * TypeScript will not notice when a signature in the script changes and this list does not.
 */
const plan = createRequire(import.meta.url)("../../../android/build/build_plan.js") as {
  mergeResources(template: string, app: string, compileSdk: number): Map<string, string>;
  resourceProblems(merged: Map<string, string>, platform: Set<string>, library: Set<string>): string[];
  lightWidgetProblems(merged: Map<string, string>, themes: string[], minSdk: number): string[];
  manifestProblems(app: string, libraries: Array<{ name: string; text: string }>, minSdk: number): string[];
  /**
   * `minSdk` is optional: the test that looks at versioned and language folders passes it, the
   * plain lookup test leaves it out.
   */
  manifestReferenceProblems(
    text: string,
    name: string,
    merged: Map<string, string>,
    platform: Set<string>,
    library: Set<string>,
    minSdk?: number,
  ): string[];
  componentProblems(text: string, name: string, classes: Set<string>, targetSdk: number): string[];
  generatedClasses(bindings: string): Set<string>;
  javaClasses(paths: string[]): Set<string>;
  permissionProblems(sources: Array<{ name: string; text: string }>, manifests: string[]): string[];
  resourceFileNameProblems(merged: Map<string, string>): string[];
  libraryNames(extra?: string[]): Set<string>;
  platformNamesFromDump(dump: string): Set<string>;
  interfaceNames(typings: string[]): Set<string>;
  interfacesUsed(sources: string[], interfaces: Set<string>): Set<string>;
  bindingsOf(bindings: string, own: Set<string>): Bindings;
  bindingProblems(found: Bindings, expected: Expected, used: Set<string>): string[];
};

let work: string | null = null;
afterEach(() => {
  if (work !== null) rmSync(work, { recursive: true, force: true });
  // Without this reset the next test would write into the path that was just deleted instead of a
  // fresh folder.
  work = null;
});

/** Writes `files` ("res/values/styles.xml": text) under a fresh folder and returns it. */
function tree(files: Record<string, string>): string {
  // Made on first use and kept for the rest of the test, so a second call would add to the same
  // tree.
  work ??= mkdtempSync(join(tmpdir(), "lumbra-plan-"));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(work, path)), { recursive: true });
    writeFileSync(join(work, path), text);
  }
  return work;
}

const resources = (body: string): string =>
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>${body}</resources>`;
const PLATFORM = new Set([
  "style/Widget.Material.DatePicker",
  "style/Widget.Material.Light.DatePicker",
  "attr/datePickerStyle",
  "attr/elevation",
  "attr/windowBackground",
  "color/white",
]);
const LIBRARY = new Set(["style/Theme.Material3.Dark.NoActionBar", "attr/colorControlNormal"]);

// The runtime template's two style files, as in @nativescript/android 9.1.
const TEMPLATE = {
  "template/values/styles.xml": resources(
    '<style name="AppThemeBase" parent="Theme.Material3.Dark.NoActionBar" />' +
      '<style name="AppTheme" parent="AppThemeBase" />' +
      '<style name="ToolbarBase" parent="Theme.Material3.Dark.NoActionBar" />',
  ),
  "template/values-v21/styles.xml": resources(
    '<style name="AppTheme" parent="AppThemeBase"><item name="android:datePickerStyle">@style/Picker</item></style>' +
      '<style name="Picker" parent="android:Widget.Material.Light.DatePicker" />' +
      '<style name="Toolbar" parent="ToolbarBase"><item name="android:elevation">4dp</item></style>',
  ),
};
/**
 * Redefines AppThemeBase and AppTheme but has no ToolbarBase, which the template's v21 file still
 * names as a parent. The first merge case depends on that gap.
 */
const OUR_VALUES = resources(
  '<style name="AppThemeBase" parent="Theme.Material3.Dark.NoActionBar">' +
    '<item name="android:windowBackground">@color/page</item></style>' +
    '<style name="AppTheme" parent="AppThemeBase" /><color name="page">#FF0C0C0A</color>',
);

describe("the resource merge", () => {
  it("keeps the template's v21 file when ours replaces only values/, and sees its orphaned parent and light picker", () => {
    const root = tree({ ...TEMPLATE, "app/values/styles.xml": OUR_VALUES });
    const merged = plan.mergeResources(join(root, "template"), join(root, "app"), 35);
    // Files are replaced by relative path, not combined style by style. Both sides have
    // values/styles.xml, so ours takes its place, while the v21 file comes through from the
    // template.
    expect([...merged.keys()].sort()).toEqual(["values-v21/styles.xml", "values/styles.xml"]);
    // ToolbarBase stood only in the replaced file. The other parents resolve: AppThemeBase in our
    // values, the one of Picker in PLATFORM, the Material3 theme in LIBRARY.
    expect(plan.resourceProblems(merged, PLATFORM, LIBRARY)).toEqual([
      expect.stringMatching(/^values-v21\/styles\.xml: style Toolbar has the parent ToolbarBase, which no/),
    ]);
    // On API 26 the v21 AppTheme applies. Its datePickerStyle leads to Picker, whose parent is the
    // light platform widget, so the search has to follow the item's reference and not just the
    // theme's own parents.
    expect(plan.lightWidgetProblems(merged, ["AppTheme"], 26)).toEqual([
      expect.stringMatching(/^on API 26: AppTheme android:datePickerStyle → Picker .*Light\.DatePicker/),
    ]);
  });

  it("is clean once a values-v21 file of ours replaces the template's", () => {
    const root = tree({
      ...TEMPLATE,
      "app/values/styles.xml": OUR_VALUES,
      "app/values-v21/styles.xml": resources(
        '<style name="AppTheme" parent="AppThemeBase" />' +
          '<style name="Picker" parent="android:Widget.Material.DatePicker" />',
      ),
      // Above the compile SDK: removed before aapt2 sees it.
      "app/values-v99/styles.xml": resources('<style name="Later" parent="Nowhere" />'),
    });
    const merged = plan.mergeResources(join(root, "template"), join(root, "app"), 35);
    // 99 is above the compile SDK of 35, so the folder is dropped during the merge. Were it kept,
    // `Later` with its parent `Nowhere` would appear among the problems below.
    expect(merged.has("values-v99/styles.xml")).toBe(false);
    // Our v21 file replaces the template's as a whole, so Toolbar disappears along with its
    // orphaned parent, and Picker now descends from the widget that is not Light.
    expect(plan.resourceProblems(merged, PLATFORM, LIBRARY)).toEqual([]);
    expect(plan.lightWidgetProblems(merged, ["AppTheme"], 26)).toEqual([]);
  });

  it("finds implied parents, unknown item attributes and dangling references", () => {
    const root = tree({
      "app/values/styles.xml": resources(
        '<style name="Lumbra.Dialog"><item name="colorControlNormal">@color/missing</item></style>' +
          '<style name="Plain" parent=""><item name="notAnAttr">1</item></style>',
      ),
      "app/drawable/icon.xml":
        '<vector xmlns:android="http://schemas.android.com/apk/res/android" android:tint="?attr/colorControlNormal">' +
        '<path android:fillColor="@android:color/white" /><path android:fillColor="@android:color/nope" /></vector>',
    });
    // The folder `none` is not created, so a missing template folder has to count as an empty one.
    // Only our files are then under test.
    const merged = plan.mergeResources(join(root, "none"), join(root, "app"), 35);
    const problems = plan.resourceProblems(merged, PLATFORM, LIBRARY);
    expect(problems).toEqual([
      expect.stringMatching(/style Lumbra\.Dialog has the implied parent Lumbra,/),
      expect.stringMatching(/style Plain sets notAnAttr, an attribute nobody defines/),
      expect.stringMatching(/^drawable\/icon\.xml .*@android:color\/nope does not exist/),
      expect.stringMatching(/@color\/missing does not exist/),
    ]);
  });

  it("checks the manifest's references against the merge, the platform and the libraries", () => {
    const root = tree({ "app/values/strings.xml": resources('<string name="app_name">lumbra</string>') });
    const merged = plan.mergeResources(join(root, "none"), join(root, "app"), 35);
    const manifest =
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android"><application ' +
      'android:label="@string/app_name" android:theme="@style/Theme.Material3.Dark.NoActionBar" ' +
      'android:icon="@mipmap/ic_launcher" /></manifest>';
    // The label is found in the merged values and the theme in LIBRARY, which leaves the icon as
    // the one reference without a target.
    expect(plan.manifestReferenceProblems(manifest, "m.xml", merged, PLATFORM, LIBRARY)).toEqual([
      "m.xml <application android:icon>: @mipmap/ic_launcher does not exist",
    ]);
  });

  it("reads only the platform's public names from aapt's dump", () => {
    const dump = [
      "      spec resource 0x01010000 android:attr/theme: flags=0x40000000",
      "      spec resource 0x01030266 android:style/Widget.Material.DatePicker: flags=0x40000000",
      "      spec resource 0x01040001 android:string/internal_only: flags=0x00000000",
    ].join("\n");
    // The row whose flags are zero is left out, and the `android:` prefix is removed so that the
    // names compare directly with those in PLATFORM.
    expect([...plan.platformNamesFromDump(dump)]).toEqual(["attr/theme", "style/Widget.Material.DatePicker"]);
  });
});

describe("the manifest merge", () => {
  // The default of 21 lies below the 26 the tests give for the app, so cases that leave `minSdk`
  // out do not trip the version check.
  const library = (application: string, minSdk = 21): { name: string; text: string } => ({
    name: "widgets-release.aar",
    text:
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="org.x">' +
      `<uses-sdk android:minSdkVersion="${minSdk}" /><application ${application} /></manifest>`,
  });
  // With `tools` false the namespace is not declared although the attributes may still use its
  // prefix. The manifest is then malformed XML, which is reported as such and not as a conflict.
  const app = (attributes: string, tools = true): string =>
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android"' +
    `${tools ? ' xmlns:tools="http://schemas.android.com/tools"' : ""}><application ${attributes} /></manifest>`;

  // Each row is an app manifest set against a library with allowBackup="true". A different value
  // is accepted only when tools:replace names that same attribute; naming android:label does not
  // help. Equal values need no tools:replace.
  it.each([
    [
      "another value, no tools:replace",
      app('android:allowBackup="false"'),
      [/allowBackup="false" conflicts with "true" in widgets-release\.aar/],
    ],
    ["tools:replace for it", app('tools:replace="android:allowBackup" android:allowBackup="false"'), []],
    [
      "tools:replace naming another attribute",
      app('tools:replace="android:label" android:allowBackup="false"'),
      [/allowBackup/],
    ],
    [
      "tools:replace without xmlns:tools",
      app('tools:replace="android:allowBackup" android:allowBackup="false"', false),
      [/[Uu]nbound namespace prefix/],
    ],
    ["the library's own value", app('android:allowBackup="true"'), []],
  ])("%s", (_case, manifest, expected) => {
    const problems = plan.manifestProblems(manifest, [library('android:allowBackup="true"')], 26);
    // The length has to be checked on its own: the loop below walks over `expected`, so it would
    // miss extra problems and test nothing in a row that expects none.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
  });

  it("fails for a library that needs a newer system than the app", () => {
    // Neither manifest sets an attribute, so the version message stands alone: 28 is above the
    // app's 26.
    expect(plan.manifestProblems(app(""), [library("", 28)], 26)).toEqual([
      "widgets-release.aar needs minSdkVersion 28, the app has 26",
    ]);
  });
});

describe("the binding generator's parse stage", () => {
  const typings = [
    "/** Constructs a new instance of the android.view.View$OnClickListener interface with the provided implementation. */",
    "/** Constructs a new instance of the java.lang.Runnable interface with the provided implementation. */",
  ];
  // The names are read out of the typings' doc comments, and the `$` before a nested class becomes
  // a dot: `View$OnClickListener` turns into `View.OnClickListener`, as the sources and the
  // binding rows write it.
  const interfaces = plan.interfaceNames(typings);
  const expected: Expected = {
    extended: { ShellClient: ["android.webkit.WebViewClient", ["onPageStarted", "onRenderProcessGone"]] },
    implemented: { "android.view.View.OnClickListener": ["onClick"], "java.lang.Runnable": ["run"] },
  };

  it("takes the interface names from the typings, dotted", () => {
    expect([...interfaces]).toEqual(["android.view.View.OnClickListener", "java.lang.Runnable"]);
    const sources = [
      "x.setOnClickListener(new android.view.View.OnClickListener({ onClick() {} }));",
      "new java.io.File(p)",
    ];
    // `new java.io.File(p)` also constructs a Java type, but only names in `interfaces` count as
    // an implementation.
    expect([...plan.interfacesUsed(sources, interfaces)]).toEqual(["android.view.View.OnClickListener"]);
  });

  it("finds each class and interface of the app's own bundle with its methods; core's rows do not count", () => {
    // Fields are separated by `*`: the Java type comes first, the bundle second, the app's class
    // name fifth and the methods sixth. The fifth field is empty where an interface is
    // implemented.
    const bindings = [
      "android.webkit.WebViewClient*bundle*1*10*ShellClient*onPageStarted,onRenderProcessGone***",
      "android.view.View.OnClickListener*bundle*1*20**onClick***",
      "java.lang.Runnable*vendor*2*30**run***",
    ].join("\n");
    // The set names the bundles that count as the app's own. The Runnable row belongs to `vendor`
    // and is passed over, so Runnable is reported as missing although a row for it exists.
    const found = plan.bindingsOf(bindings, new Set(["bundle"]));
    const used = new Set(["android.view.View.OnClickListener", "java.lang.Runnable"]);
    expect(plan.bindingProblems(found, expected, used)).toEqual([
      "the binding generator does not see the implementation of java.lang.Runnable",
    ]);
  });

  it("names a missing override, and an interface the app uses that nobody expects", () => {
    // Here Runnable comes from `bundle` and is found, while the ShellClient row lacks
    // onRenderProcessGone.
    const found = plan.bindingsOf(
      [
        "android.webkit.WebViewClient*bundle*1*10*ShellClient*onPageStarted***",
        "android.view.View.OnClickListener*bundle*1*20**onClick***",
        "java.lang.Runnable*bundle*1*30**run***",
      ].join("\n"),
      new Set(["bundle"]),
    );
    // The last argument holds what the sources use. DownloadListener is used but not expected,
    // which is a problem. OnClickListener is the reverse, expected and found but not in the used
    // set, and that gives none.
    expect(
      plan.bindingProblems(
        found,
        expected,
        new Set(["android.webkit.DownloadListener", "java.lang.Runnable"]),
      ),
    ).toEqual([
      "the binding generator misses ShellClient.onRenderProcessGone",
      "the app implements android.webkit.DownloadListener, which the check does not expect",
    ]);
  });
});

/**
 * The package is needed to complete relative names: `.Share` becomes app.lumbra.Share. `head` goes
 * in front of the application element, where uses-permission belongs.
 */
const manifestWith = (application: string, head = ""): string =>
  '<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="app.lumbra">' +
  `${head}<application android:name="com.tns.NativeScriptApplication">${application}</application></manifest>`;
const LAUNCHER =
  '<intent-filter><action android:name="android.intent.action.MAIN" />' +
  '<category android:name="android.intent.category.LAUNCHER" /></intent-filter>';

describe("the manifest's components", () => {
  // Full dotted names, the form in which generatedClasses and javaClasses return theirs.
  const classes = new Set([
    "com.tns.NativeScriptApplication",
    "com.tns.NativeScriptActivity",
    "app.lumbra.Share",
  ]);

  // From targetSdk 31 an intent-filter makes android:exported compulsory, so the same activity
  // passes at 30 and fails at 35. An alias falls under the same rule, but its own name `.Launcher`
  // need not be a class, which is why that row expects a single problem.
  it.each([
    [
      "the real shape",
      `<activity android:name="com.tns.NativeScriptActivity" android:exported="true">${LAUNCHER}</activity>`,
      35,
      [],
    ],
    [
      "an intent-filter without android:exported",
      `<activity android:name="com.tns.NativeScriptActivity">${LAUNCHER}</activity>`,
      35,
      [
        /NativeScriptActivity.*intent-filter, so at targetSdk 35 android:exported needs to be explicitly specified/,
      ],
    ],
    [
      "the same below targetSdk 31",
      `<activity android:name="com.tns.NativeScriptActivity">${LAUNCHER}</activity>`,
      30,
      [],
    ],
    [
      "an alias with an intent-filter and no android:exported",
      `<activity-alias android:name=".Launcher" android:targetActivity="com.tns.NativeScriptActivity">${LAUNCHER}</activity-alias>`,
      35,
      [/activity-alias android:name="\.Launcher".*android:exported needs/],
    ],
    [
      "the main activity's class renamed",
      `<activity android:name="com.tns.MainActivity" android:exported="true">${LAUNCHER}</activity>`,
      35,
      [/no class com\.tns\.MainActivity exists/],
    ],
    [
      "an activity nothing defines, by a relative name",
      '<activity android:name=".Settings" android:exported="false" />',
      35,
      [/android:name="\.Settings">: no class app\.lumbra\.Settings exists/],
    ],
    ["a relative name that exists", '<service android:name=".Share" android:exported="false" />', 35, []],
    [
      "a receiver with no name",
      '<receiver android:exported="false" />',
      35,
      [/<receiver> has no android:name/],
    ],
  ])("%s", (_case, application, target, expected) => {
    const problems = plan.componentProblems(manifestWith(application), "m.xml", classes, target);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
  });

  it("knows the classes the generator writes under names of their own, and the runtime's Java sources", () => {
    // Only the first row has a name in its seventh field, and that field gives the generated
    // class. ShellClient stands in the fifth field and is not a full Java name, so it is not
    // returned.
    const bindings = [
      "androidx.appcompat.app.AppCompatActivity*****onCreate,onNewIntent*com.tns.NativeScriptActivity*vendor.mjs*",
      "android.webkit.WebViewClient*bundle*1*10*ShellClient*onPageStarted***",
      "java.lang.Runnable*vendor*2*30**run***",
    ].join("\n");
    expect([...plan.generatedClasses(bindings)]).toEqual(["com.tns.NativeScriptActivity"]);
    // The path after `java/` becomes the dotted name and the extension is dropped. The values file
    // is no Java source and yields no class.
    expect([
      ...plan.javaClasses([
        "/x/framework/app/src/main/java/com/tns/NativeScriptApplication.java",
        "/x/framework/app/src/main/java/com/tns/internal/Plugin.java",
        "/x/framework/app/src/main/res/values/strings.xml",
      ]),
    ]).toEqual(["com.tns.NativeScriptApplication", "com.tns.internal.Plugin"]);
  });
});

describe("resource files as Gradle's merge takes them", () => {
  it("refuses upper case, dashes and a leading digit in file-based names, not in values files", () => {
    // A file-based resource is named after its file, so the file name has to be a valid resource
    // name. In a values folder the names come from the elements inside, which is why Strings.xml
    // may keep its capital.
    const root = tree({
      "app/drawable/ic_download.xml": "<vector />",
      "app/drawable/IcDownload.xml": "<vector />",
      "app/drawable/ic-download2.xml": "<vector />",
      "app/drawable-hdpi/2x.png": "",
      "app/mipmap-anydpi-v26/ic_launcher.xml": "<adaptive-icon />",
      "app/values/Strings.xml": resources(""),
    });
    const merged = plan.mergeResources(join(root, "none"), join(root, "app"), 35);
    // Keeps the path before the first colon, so this test does not depend on how the rest of the
    // message is worded.
    expect(plan.resourceFileNameProblems(merged).map((p) => p.split(":")[0])).toEqual([
      "drawable/IcDownload.xml",
      "drawable/ic-download2.xml",
      "drawable-hdpi/2x.png",
    ]);
  });

  it("finds a manifest string that only one language defines, and a resource newer than the minimum", () => {
    const root = tree({
      "app/values/strings.xml": resources('<string name="app_name">lumbra</string>'),
      "app/values-de/strings.xml": resources(
        '<string name="title">Titel</string><string name="app_name">lumbra</string>',
      ),
      "app/mipmap-anydpi-v26/ic_launcher.xml": "<adaptive-icon />",
      "app/mipmap-anydpi-v31/ic_round.xml": "<adaptive-icon />",
    });
    const merged = plan.mergeResources(join(root, "none"), join(root, "app"), 35);
    // `replace` with a string pattern changes the first match only, here the opening application
    // tag, to which it adds three references.
    const manifest = manifestWith(
      '<activity android:name="com.tns.NativeScriptActivity" android:label="@string/title" />',
    ).replace(
      "<application ",
      '<application android:label="@string/app_name" android:icon="@mipmap/ic_launcher" android:roundIcon="@mipmap/ic_round" ',
    );
    // With a minimum of 26, ic_launcher in the v26 folder is enough and ic_round in the v31 folder
    // is not. app_name has a default in plain values/, but title exists for German alone, so a
    // phone in another language would find nothing.
    expect(plan.manifestReferenceProblems(manifest, "m.xml", merged, PLATFORM, LIBRARY, 26)).toEqual([
      expect.stringMatching(
        /^m\.xml <application android:roundIcon>: @mipmap\/ic_round exists only in mipmap-anydpi-v31/,
      ),
      expect.stringMatching(
        /^m\.xml <activity android:label>: @string\/title exists only in values-de, so a phone/,
      ),
    ]);
  });
});

describe("permissions the code uses", () => {
  const declared = manifestWith("", '<uses-permission android:name="android.permission.INTERNET" />');
  const library =
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="org.x">' +
    '<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="28" /></manifest>';

  // A permission is recognised in three ways: by its full name in the text, through
  // `Manifest.permission`, or through a method that needs one. `android.permissionless.X` makes
  // sure that a name merely beginning alike does not match.
  it.each([
    [
      "a name as text",
      'const CAMERA = "android.permission.CAMERA";',
      [/^android\.permission\.CAMERA is used in a\.ts but no manifest/],
    ],
    [
      "the platform's constant",
      "request([android.Manifest.permission.POST_NOTIFICATIONS]);",
      [/^android\.permission\.POST_NOTIFICATIONS is used in a\.ts/],
    ],
    [
      "an API that needs one",
      "pm.canRequestPackageInstalls()",
      [/^android\.permission\.REQUEST_INSTALL_PACKAGES is used in a\.ts/],
    ],
    ["one our manifest declares", 'new java.net.URL(u); "android.permission.INTERNET"', []],
    ["one a library's manifest merges in", '"android.permission.READ_EXTERNAL_STORAGE"', []],
    ["no permission at all", "android.permissionless.X", []],
  ])("%s", (_case, text, expected) => {
    // A declaration in either manifest is enough. The library's entry counts although its
    // maxSdkVersion limits it to 28.
    const problems = plan.permissionProblems([{ name: "a.ts", text }], [declared, library]);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
  });
});
