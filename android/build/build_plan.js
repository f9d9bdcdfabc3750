// What the Android build reads, laid out as the NativeScript CLI and Gradle lay it out, and the faults
// aapt2, Gradle's resource and manifest mergers and the static binding generator would stop on, or a
// phone would (a class the manifest names that nothing defines, an undeclared permission, a label only
// one language has). Pure functions over files and texts, so that the unit tests can feed them small
// fixtures.
const { existsSync, readdirSync, readFileSync, statSync } = require("fs");
const { join, relative, sep } = require("path");
const sax = require("sax");

const ANDROID_NS = "http://schemas.android.com/apk/res/android";
const TOOLS_NS = "http://schemas.android.com/tools";

/**
 * Names the AppCompat (androidx.appcompat 1.7) and Material Components (1.12) libraries define, for the
 * few the app and the runtime template use. Their AARs come from Maven at build time and are not here,
 * so each name is listed by hand from the libraries' public resources; a new one must be added knowingly.
 */
const LIBRARY_NAMES = {
  style: [
    // appcompat: res/values/themes.xml, styles.xml
    "Theme.AppCompat.Light.NoActionBar",
    "ThemeOverlay.AppCompat",
    "ThemeOverlay.AppCompat.ActionBar",
    "Widget.AppCompat.Toolbar",
    // material: res/values/themes.xml (Material 3), styles.xml
    "Theme.Material3.Dark.NoActionBar",
    "Widget.Material3.Toolbar",
  ],
  attr: [
    // appcompat: res/values/attrs.xml
    "colorPrimary",
    "colorPrimaryDark",
    "colorAccent",
    "colorControlNormal",
    "toolbarStyle",
    "theme",
    "popupTheme",
    "borderlessButtonStyle",
    // material: res/values/attrs.xml (the Material 3 colour roles)
    ...[
      "OnPrimary",
      "PrimaryContainer",
      "OnPrimaryContainer",
      "PrimaryInverse",
      "Secondary",
      "OnSecondary",
      "SecondaryContainer",
      "OnSecondaryContainer",
      "Tertiary",
      "OnTertiary",
      "TertiaryContainer",
      "OnTertiaryContainer",
      "Error",
      "OnError",
      "ErrorContainer",
      "OnErrorContainer",
      "OnBackground",
      "Surface",
      "OnSurface",
      "SurfaceVariant",
      "OnSurfaceVariant",
      "SurfaceDim",
      "SurfaceBright",
      "SurfaceContainerLowest",
      "SurfaceContainerLow",
      "SurfaceContainer",
      "SurfaceContainerHigh",
      "SurfaceContainerHighest",
      "SurfaceInverse",
      "OnSurfaceInverse",
      "Outline",
      "OutlineVariant",
    ].map((role) => `color${role}`),
  ],
};

/**
 * Classes of those libraries (and androidx.core) that the manifest names; their jars are not here either,
 * so each is listed by hand, like the names above.
 */
const LIBRARY_CLASSES = ["androidx.core.content.FileProvider"];

/** A library's names as "type/name" entries. */
function libraryNames(extra = []) {
  const names = new Set(extra);
  for (const [type, list] of Object.entries(LIBRARY_NAMES))
    for (const name of list) names.add(`${type}/${name}`);
  return names;
}

/**
 * The platform's public resource names ("attr/theme", "style/Widget.Material.DatePicker", …) from a
 * framework-res.apk, as aapt lists them. Only public names may be used by an app.
 */
function platformNamesFromDump(dump) {
  const names = new Set();
  for (const match of dump.matchAll(/spec resource 0x[0-9a-f]+ android:(\w+)\/(\S+): flags=0x([0-9a-f]+)/g)) {
    if ((Number.parseInt(match[3], 16) & 0x40000000) !== 0) names.add(`${match[1]}/${match[2]}`);
  }
  return names;
}

function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

/**
 * The res/ folder as the CLI prepares it: the template's files first, ours over them file by file (a file
 * of ours replaces the template's whole file of the same path), then values-vNN folders above the compile
 * SDK removed. A map from "folder/file" to the file that ends up there.
 */
function mergeResources(templateRes, appRes, compileSdk) {
  const merged = new Map();
  for (const root of [templateRes, appRes]) {
    for (const path of filesUnder(root)) merged.set(relative(root, path).split(sep).join("/"), path);
  }
  for (const rel of [...merged.keys()]) {
    const version = /^values-v(\d+)\//.exec(rel);
    if (version !== null && Number(version[1]) > compileSdk) merged.delete(rel);
  }
  return merged;
}

/** Parses XML strictly, with namespaces; throws with the position on malformed input or an unbound prefix. */
function parseXml(text, name) {
  const parser = sax.parser(true, { xmlns: true, position: true });
  const root = { name: "#document", attributes: {}, children: [], text: "" };
  const stack = [root];
  let failure = null;
  parser.onerror = (error) => {
    failure ??= new Error(`${name}: ${error.message.split("\n")[0]} (line ${parser.line + 1})`);
    parser.error = null;
    parser.resume();
  };
  parser.onopentag = (tag) => {
    const attributes = {};
    for (const attribute of Object.values(tag.attributes)) {
      const key = attribute.uri ? `{${attribute.uri}}${attribute.local}` : attribute.name;
      if (attribute.prefix !== "xmlns" && attribute.name !== "xmlns") attributes[key] = attribute.value;
    }
    const node = { name: tag.name, attributes, children: [], text: "", ns: tag.ns };
    stack[stack.length - 1].children.push(node);
    stack.push(node);
  };
  parser.ontext = (text) => {
    stack[stack.length - 1].text += text;
  };
  parser.onclosetag = () => {
    stack.pop();
  };
  parser.write(text).close();
  if (failure !== null) throw failure;
  return root;
}

function* walk(node) {
  yield node;
  for (const child of node.children) yield* walk(child);
}

/** Value resource types by element name in a values file; `<item type="x">` names its own. */
const VALUE_TYPES = new Set([
  "attr",
  "bool",
  "color",
  "dimen",
  "drawable",
  "fraction",
  "id",
  "integer",
  "plurals",
  "string",
  "string-array",
  "integer-array",
  "array",
  "style",
  "declare-styleable",
]);

/** Folder name to resource type for file resources: "drawable-hdpi" is a drawable, "xml" an xml. */
function fileType(folder) {
  return folder.split("-")[0];
}

/**
 * Everything the merged res/ defines and refers to: "type/name" entries, the styles with their parents
 * and items, and every reference ("@type/name", "?attr/name") with where it stands.
 */
function readResources(merged) {
  const defined = new Set();
  /** "type/name" → the folders that define it ("values", "values-de", "mipmap-anydpi-v26"). */
  const definedIn = new Map();
  const define = (entry, folder) => {
    defined.add(entry);
    if (!definedIn.has(entry)) definedIn.set(entry, new Set());
    definedIn.get(entry).add(folder);
  };
  const styles = [];
  const references = [];
  const problems = [];
  const refer = (value, where) => {
    const text = value.trim();
    const match = /^([@?])(\+)?(?:([\w.]+):)?(?:(\w+)\/)?([\w.$]+)$/.exec(text);
    if (match === null || text === "@null" || text === "@empty") return;
    const [, sigil, plus, pkg, type, name] = match;
    if (plus !== undefined) {
      define(`${type}/${name}`, where.split("/")[0]);
      return;
    }
    references.push({
      platform: pkg === "android",
      type: type ?? (sigil === "?" ? "attr" : ""),
      name,
      where,
    });
  };
  for (const [rel, path] of merged) {
    if (!rel.endsWith(".xml")) {
      const [folder, file] = rel.split("/");
      define(`${fileType(folder)}/${file.replace(/\..*$/, "")}`, folder);
      continue;
    }
    let doc;
    try {
      doc = parseXml(readFileSync(path, "utf8"), rel);
    } catch (error) {
      problems.push(error.message);
      continue;
    }
    const [folder, file] = rel.split("/");
    if (!folder.startsWith("values")) define(`${fileType(folder)}/${file.replace(/\.xml$/, "")}`, folder);
    for (const node of walk(doc)) {
      if (node.name === "#document") continue;
      for (const [key, value] of Object.entries(node.attributes)) {
        if (folder.startsWith("values") && (key === "name" || key === "parent" || key === "type")) continue;
        refer(value, `${rel} <${node.name} ${key.replace(/^\{[^}]*\}/, "")}>`);
      }
      if (!folder.startsWith("values")) continue;
      const isValue = node.children.length === 0 && node.name !== "resources";
      if (isValue && node.text.trim() !== "")
        refer(node.text, `${rel} <${node.name} ${node.attributes.name}>`);
      const parentNode = node;
      if (parentNode.name === "style") {
        const name = parentNode.attributes.name;
        define(`style/${name}`, folder);
        styles.push({
          name,
          parent: parentNode.attributes.parent,
          file: rel,
          items: parentNode.children
            .filter((child) => child.name === "item")
            .map((child) => ({ name: child.attributes.name, value: child.text.trim() })),
        });
      } else if (parentNode.name === "declare-styleable") {
        for (const child of parentNode.children)
          if (child.name === "attr") define(`attr/${child.attributes.name}`, folder);
      } else if (parentNode.name === "item" && parentNode.attributes.type !== undefined) {
        define(`${parentNode.attributes.type}/${parentNode.attributes.name}`, folder);
      } else if (VALUE_TYPES.has(parentNode.name) && parentNode.attributes.name !== undefined) {
        const type = parentNode.name.endsWith("array") ? "array" : parentNode.name;
        define(`${type}/${parentNode.attributes.name}`, folder);
      }
    }
  }
  return { defined, definedIn, styles, references, problems };
}

/** A style's parent as aapt2 reads it: explicit (`parent=""` for none), else implied by a dotted name. */
function parentOf(style) {
  if (style.parent !== undefined) {
    const text = style.parent.trim();
    if (text === "") return null;
    const match = /^@?(?:(android):)?(?:style\/)?(.+)$/.exec(text);
    return { platform: match[1] === "android", name: match[2], implied: false };
  }
  const dot = style.name.lastIndexOf(".");
  return dot < 0 ? null : { platform: false, name: style.name.slice(0, dot), implied: true };
}

/**
 * Style parents, style item attributes and references in the merged res/. `platform` holds the
 * platform's public names, `library` the libraries' ("type/name").
 */
function resourceProblems(merged, platform, library) {
  const { defined, styles, references, problems } = readResources(merged);
  const known = (ref) =>
    ref.platform
      ? platform.has(`${ref.type}/${ref.name}`)
      : defined.has(`${ref.type}/${ref.name}`) || library.has(`${ref.type}/${ref.name}`);
  for (const style of styles) {
    const parent = parentOf(style);
    if (parent !== null && !known({ ...parent, type: "style" })) {
      problems.push(
        `${style.file}: style ${style.name} has the ${parent.implied ? "implied " : ""}parent ` +
          `${parent.platform ? "android:" : ""}${parent.name}, which no resource file, library or the platform defines`,
      );
    }
    for (const item of style.items) {
      const match = /^(?:(android):)?(.+)$/.exec(item.name);
      if (!known({ platform: match[1] === "android", type: "attr", name: match[2] })) {
        problems.push(`${style.file}: style ${style.name} sets ${item.name}, an attribute nobody defines`);
      }
    }
  }
  for (const ref of references) {
    if (!known(ref))
      problems.push(
        `${ref.where}: ${ref.platform ? "@android:" : "@"}${ref.type}/${ref.name} does not exist`,
      );
  }
  return problems;
}

/**
 * The merged styles per API level: a style of values-vNN replaces the one of the same name below it on
 * systems at NN and above. Light platform widgets reached from one of `themes` put a light widget into
 * a dark theme; `themes` are the names to follow, `minSdk` the lowest system the app runs on.
 */
function lightWidgetProblems(merged, themes, minSdk) {
  const { styles } = readResources(merged);
  const levels = new Set([minSdk]);
  for (const style of styles) {
    const version = /^values-v(\d+)\//.exec(style.file);
    if (version !== null && Number(version[1]) > minSdk) levels.add(Number(version[1]));
  }
  const problems = [];
  for (const level of [...levels].sort((a, b) => a - b)) {
    const byName = new Map();
    for (const style of styles) {
      const version = /^values(?:-v(\d+))?\//.exec(style.file);
      if (version === null) continue;
      const at = version[1] === undefined ? 0 : Number(version[1]);
      if (at > level) continue;
      const previous = byName.get(style.name);
      if (previous === undefined || previous.at <= at) byName.set(style.name, { at, style });
    }
    const seen = new Set();
    const visit = (name, path) => {
      if (seen.has(name)) return;
      seen.add(name);
      const entry = byName.get(name);
      if (entry === undefined) return;
      const parent = parentOf(entry.style);
      if (
        parent !== null &&
        parent.platform &&
        /(^|\.)Light(\.|$)/.test(parent.name) &&
        /^Widget\./.test(parent.name)
      ) {
        problems.push(
          `on API ${level}: ${[...path, name].join(" → ")} (${entry.style.file}) is the light ` +
            `android:${parent.name} in a dark theme`,
        );
      }
      if (parent !== null && !parent.platform) visit(parent.name, path);
      for (const item of entry.style.items) {
        const ref = /^@(?:style\/)(.+)$/.exec(item.value);
        if (ref !== null) visit(ref[1], [...path, `${name} ${item.name}`]);
      }
    };
    for (const theme of themes) visit(theme, []);
  }
  return [...new Set(problems)];
}

/** Elements the manifest merger matches between manifests, with the attribute that keys them. */
const MERGED_ELEMENTS = {
  application: null,
  activity: "name",
  "activity-alias": "name",
  service: "name",
  receiver: "name",
  provider: "name",
  "uses-permission": "name",
};

function keyed(doc) {
  const out = new Map();
  const manifest = doc.children.find((child) => child.name === "manifest");
  if (manifest === undefined) return out;
  const visit = (node) => {
    for (const child of node.children) {
      if (!(child.name in MERGED_ELEMENTS)) continue;
      const by = MERGED_ELEMENTS[child.name];
      out.set(by === null ? child.name : `${child.name} ${child.attributes[`{${ANDROID_NS}}${by}`]}`, child);
      if (child.name === "application") visit(child);
    }
  };
  visit(manifest);
  return out;
}

function minSdkOf(doc) {
  const manifest = doc.children.find((child) => child.name === "manifest");
  const usesSdk = manifest?.children.find((child) => child.name === "uses-sdk");
  const value = usesSdk?.attributes[`{${ANDROID_NS}}minSdkVersion`];
  return value === undefined ? 1 : Number(value);
}

/**
 * Gradle's manifest merger over ours and the libraries': an attribute of an element both declare with
 * another value must be named in our tools:replace (and the tools prefix must be bound, or the file
 * does not parse); a library that needs a newer system than the app's minimum fails the merge.
 * `libraries` are { name, text }.
 */
function manifestProblems(appText, libraries, appMinSdk, appName = "AndroidManifest.xml") {
  const problems = [];
  let app;
  try {
    app = parseXml(appText, appName);
  } catch (error) {
    return [error.message];
  }
  const ours = keyed(app);
  for (const library of libraries) {
    let doc;
    try {
      doc = parseXml(library.text, library.name);
    } catch (error) {
      problems.push(error.message);
      continue;
    }
    const min = minSdkOf(doc);
    if (min > appMinSdk)
      problems.push(`${library.name} needs minSdkVersion ${min}, the app has ${appMinSdk}`);
    for (const [key, theirs] of keyed(doc)) {
      const mine = ours.get(key);
      if (mine === undefined) continue;
      const replaced = new Set(
        (mine.attributes[`{${TOOLS_NS}}replace`] ?? "")
          .split(",")
          .map((name) => name.trim())
          .filter((name) => name !== ""),
      );
      for (const [attribute, value] of Object.entries(theirs.attributes)) {
        if (!attribute.startsWith(`{${ANDROID_NS}}`)) continue;
        const local = attribute.slice(ANDROID_NS.length + 2);
        const own = mine.attributes[attribute];
        if (own === undefined || own === value || replaced.has(`android:${local}`)) continue;
        problems.push(
          `<${key}> android:${local}="${own}" conflicts with "${value}" in ${library.name}: ` +
            `add tools:replace="android:${local}"`,
        );
      }
    }
  }
  return problems;
}

const DENSITIES = new Set(["ldpi", "mdpi", "tvdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi", "nodpi", "anydpi"]);

/**
 * True when every phone at `minSdk` or later can use a resource of `folder`: the system picks the nearest
 * density and any API level up to the minimum, but a language, night mode, orientation or size qualifier
 * (or a newer API level) leaves phones without it.
 */
function reachesEveryPhone(folder, minSdk) {
  return folder
    .split("-")
    .slice(1)
    .every((qualifier) => {
      if (DENSITIES.has(qualifier)) return true;
      const version = /^v(\d+)$/.exec(qualifier);
      return version !== null && Number(version[1]) <= minSdk;
    });
}

/**
 * "@type/name" references in a manifest (ours or a variant's); `${…}` placeholders are Gradle's. Each of
 * ours must exist for every phone from `minSdk` on, not only under a qualifier such as values-de.
 */
function manifestReferenceProblems(text, name, merged, platform, library, minSdk = 1) {
  let doc;
  try {
    doc = parseXml(text, name);
  } catch (error) {
    return [error.message];
  }
  const { defined, definedIn } = readResources(merged);
  const problems = [];
  for (const node of walk(doc)) {
    for (const [key, value] of Object.entries(node.attributes)) {
      const match = /^@(?:(android):)?(\w+)\/([\w.]+)$/.exec(value.trim());
      if (match === null) continue;
      const [, pkg, type, res] = match;
      const where = `${name} <${node.name} ${key.replace(/^\{[^}]*\}/, "android:")}>`;
      const ok =
        pkg === "android"
          ? platform.has(`${type}/${res}`)
          : defined.has(`${type}/${res}`) || library.has(`${type}/${res}`);
      if (!ok) {
        problems.push(`${where}: ${value} does not exist`);
        continue;
      }
      const folders = pkg === "android" ? undefined : definedIn.get(`${type}/${res}`);
      if (folders !== undefined && ![...folders].some((folder) => reachesEveryPhone(folder, minSdk))) {
        problems.push(
          `${where}: ${value} exists only in ${[...folders].sort().join(", ")}, ` +
            `so a phone set up otherwise (API ${minSdk} and later) cannot find it`,
        );
      }
    }
  }
  return problems;
}

/**
 * File-based resource names as Gradle's resource merge allows them: a lower-case letter, then lower-case
 * letters, digits and underscores (Debian's aapt2 lets others through).
 */
function resourceFileNameProblems(merged) {
  const problems = [];
  for (const rel of merged.keys()) {
    const [folder, file] = rel.split("/");
    if (folder.startsWith("values")) continue;
    const name = file.replace(/\..*$/, "");
    if (!/^[a-z][a-z0-9_]*$/.test(name)) {
      problems.push(
        `${rel}: file-based resource names must start with a letter and contain only lowercase a-z, ` +
          `0-9, or underscore (Gradle's resource merge refuses "${name}")`,
      );
    }
  }
  return problems;
}

/** The elements that name a class the system starts, by the attribute that names it. */
const COMPONENTS = {
  application: "name",
  activity: "name",
  service: "name",
  receiver: "name",
  provider: "name",
};

function applicationOf(doc) {
  const manifest = doc.children.find((child) => child.name === "manifest");
  return { manifest, application: manifest?.children.find((child) => child.name === "application") };
}

/**
 * Components in a manifest. `android:exported`: from targetSdk 31 the merger refuses a component with an
 * intent-filter that does not say it. Classes: each one the manifest names must exist, or the app dies
 * with ClassNotFoundException when the system starts it; `classes` are the names that do (the binding
 * generator's, the runtime's Java classes, the libraries').
 */
function componentProblems(text, name, classes, targetSdk) {
  let doc;
  try {
    doc = parseXml(text, name);
  } catch (error) {
    return [error.message];
  }
  const { manifest, application } = applicationOf(doc);
  if (manifest === undefined) return [`${name}: no <manifest>`];
  const pkg = manifest.attributes.package ?? "";
  const className = (value) =>
    value.startsWith(".") ? `${pkg}${value}` : value.includes(".") ? value : `${pkg}.${value}`;
  const problems = [];
  const nodes = application === undefined ? [] : [application, ...application.children];
  for (const node of nodes) {
    if (!(node.name in COMPONENTS)) continue;
    const value = node.attributes[`{${ANDROID_NS}}${COMPONENTS[node.name]}`];
    if (value === undefined) {
      if (node.name !== "application") problems.push(`${name} <${node.name}> has no android:name`);
      continue;
    }
    const java = className(value.trim());
    if (!classes.has(java))
      problems.push(
        `${name} <${node.name} android:name="${value}">: no class ${java} exists in the app, the runtime ` +
          `or a library (ClassNotFoundException when the system starts it)`,
      );
    const filtered = node.children.some((child) => child.name === "intent-filter");
    if (filtered && targetSdk >= 31 && node.attributes[`{${ANDROID_NS}}exported`] === undefined)
      problems.push(
        `${name} <${node.name} android:name="${value}">: has an intent-filter, so at targetSdk ${targetSdk} ` +
          `android:exported needs to be explicitly specified`,
      );
  }
  for (const alias of application?.children.filter((child) => child.name === "activity-alias") ?? []) {
    const filtered = alias.children.some((child) => child.name === "intent-filter");
    if (filtered && targetSdk >= 31 && alias.attributes[`{${ANDROID_NS}}exported`] === undefined)
      problems.push(
        `${name} <activity-alias android:name="${alias.attributes[`{${ANDROID_NS}}name`]}">: has an ` +
          `intent-filter, so at targetSdk ${targetSdk} android:exported needs to be explicitly specified`,
      );
  }
  return problems;
}

/**
 * The classes the static binding generator will write for the bundle: rows that give a Java name of
 * their own (`.extend("com.tns.NativeScriptActivity", …)` in core), "base*…*methods*javaName*file*".
 */
function generatedClasses(bindings) {
  const names = new Set();
  for (const row of bindings.split("\n")) {
    const fields = row.split("*");
    if (fields.length > 6 && /^[\w$]+(\.[\w$]+)+$/.test(fields[6])) names.add(fields[6]);
  }
  return names;
}

/** Java class names from source paths under `roots` (".../java/com/tns/NativeScriptApplication.java"). */
function javaClasses(paths) {
  const names = new Set();
  for (const path of paths) {
    const match = /[\\/]java[\\/](.+)\.(?:java|kt)$/.exec(path);
    if (match !== null) names.add(match[1].split(/[\\/]/).join("."));
  }
  return names;
}

/** API calls that need a permission although no permission name appears beside them. */
const PERMISSION_APIS = [
  [/\bjava\.net\.URL\b|\bandroid\.webkit\.WebView\b/, "android.permission.INTERNET"],
  [/\bcanRequestPackageInstalls\b|\bPackageInstaller\b/, "android.permission.REQUEST_INSTALL_PACKAGES"],
];

/**
 * Every permission the app's code names (`"android.permission.CAMERA"`, `android.Manifest.permission.CAMERA`)
 * or needs for an API it calls must be declared in the manifest or merged from a library's, or the
 * request is refused at run time. `sources` are { name, text }; `manifests` texts, ours and the libraries'.
 */
function permissionProblems(sources, manifests) {
  const declared = new Set();
  for (const text of manifests) {
    for (const node of walk(parseXml(text, "manifest"))) {
      if (node.name === "uses-permission" || node.name === "uses-permission-sdk-23")
        declared.add(node.attributes[`{${ANDROID_NS}}name`]);
    }
  }
  const used = new Map();
  const use = (permission, where) => {
    if (!used.has(permission)) used.set(permission, new Set());
    used.get(permission).add(where);
  };
  for (const { name, text } of sources) {
    for (const match of text.matchAll(/\bandroid\.(?:Manifest\.)?permission\.([A-Z][A-Z0-9_]*)\b/g))
      use(`android.permission.${match[1]}`, name);
    for (const [api, permission] of PERMISSION_APIS) if (api.test(text)) use(permission, name);
  }
  const problems = [];
  for (const [permission, where] of [...used].sort(([a], [b]) => a.localeCompare(b))) {
    if (!declared.has(permission))
      problems.push(
        `${permission} is used in ${[...where].sort().join(", ")} but no manifest declares it ` +
          `(<uses-permission>): the system refuses it at run time`,
      );
  }
  return problems;
}

/**
 * The Java interfaces the binding generator knows, as Gradle lists them from the class path: every
 * interface the typings describe ("Constructs a new instance of the a.b.C$D interface …"), dotted.
 */
function interfaceNames(typingTexts) {
  const names = new Set();
  for (const text of typingTexts) {
    for (const match of text.matchAll(/new instance of the ([\w.$]+) interface/g))
      names.add(match[1].replace(/\$/g, "."));
  }
  return names;
}

/** The `new a.b.C({` calls in TypeScript sources whose class is one of `interfaces`. */
function interfacesUsed(sources, interfaces) {
  const used = new Set();
  for (const text of sources) {
    for (const match of text.matchAll(/new ((?:android|androidx|java|javax|com|org)\.[\w.]+)\(\s*\{/g)) {
      if (interfaces.has(match[1])) used.add(match[1]);
    }
  }
  return used;
}

/**
 * What the generator's parse stage found in the app's own bundle, from its bindings file: for each
 * extended class (by the TypeScript class name) and each implemented interface (by its Java name), the
 * methods it will generate. Rows are "base*file*line*column*name*methods*…"; core's own rows are skipped.
 */
function bindingsOf(bindings, ownFiles) {
  const extended = new Map();
  const implemented = new Map();
  for (const row of bindings.split("\n")) {
    const fields = row.split("*");
    if (fields.length < 6 || !ownFiles.has(fields[1])) continue;
    const methods = fields[5].split(",").filter((m) => m !== "");
    if (fields[4] !== "") extended.set(fields[4], { base: fields[0], methods });
    else implemented.set(fields[0], [...(implemented.get(fields[0]) ?? []), ...methods]);
  }
  return { extended, implemented };
}

/**
 * `expected.extended`: TypeScript class → [Java base, methods]; `expected.implemented`: interface →
 * methods. Every interface the sources use must be expected, and found with those methods.
 */
function bindingProblems(found, expected, used) {
  const problems = [];
  for (const [name, [base, methods]] of Object.entries(expected.extended)) {
    const seen = found.extended.get(name);
    if (seen === undefined || seen.base !== base) {
      problems.push(`the binding generator does not see ${name} extending ${base}`);
      continue;
    }
    const missing = methods.filter((m) => !seen.methods.includes(m));
    if (missing.length > 0) problems.push(`the binding generator misses ${name}.${missing.join(", ")}`);
  }
  for (const name of used) {
    if (!(name in expected.implemented))
      problems.push(`the app implements ${name}, which the check does not expect`);
  }
  for (const [name, methods] of Object.entries(expected.implemented)) {
    const seen = found.implemented.get(name);
    if (seen === undefined) {
      problems.push(`the binding generator does not see the implementation of ${name}`);
      continue;
    }
    const missing = methods.filter((m) => !seen.includes(m));
    if (missing.length > 0) problems.push(`the binding generator misses ${name}.${missing.join(", ")}`);
  }
  return problems;
}

module.exports = {
  LIBRARY_CLASSES,
  bindingProblems,
  bindingsOf,
  componentProblems,
  generatedClasses,
  javaClasses,
  permissionProblems,
  resourceFileNameProblems,
  interfaceNames,
  interfacesUsed,
  libraryNames,
  lightWidgetProblems,
  manifestProblems,
  manifestReferenceProblems,
  mergeResources,
  parseXml,
  platformNamesFromDump,
  resourceProblems,
  filesUnder,
};
