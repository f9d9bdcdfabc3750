import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export const FRAMEWORK_RES = "/usr/share/android-framework-res/framework-res.apk";
const TOOLS = ["aapt", "zipalign", "apksigner", "keytool"] as const;

/** The Debian tools (and framework-res.apk) that are missing here; empty when APKs can be made. */
export function missingApkTools(): string[] {
  const path = (process.env.PATH ?? "").split(delimiter);
  const missing: string[] = TOOLS.filter((tool) => !path.some((dir) => dir && existsSync(join(dir, tool))));
  if (!existsSync(FRAMEWORK_RES)) missing.push(FRAMEWORK_RES);
  return missing;
}

/** In CI (or as root, where .ci/run installs them) missing tools are a failure; elsewhere the tests skip. */
export function apkToolsRequired(): boolean {
  return Boolean(process.env.CI) || process.getuid?.() === 0;
}

export interface ApkSpec {
  readonly packageName?: string;
  /** As written into the manifest, e.g. "1", "0x10", "@integer/code". */
  readonly versionCode?: string;
  readonly versionCodeMajor?: string;
  /** As written into the manifest (XML-escaped here), e.g. "1.0", "@string/version". */
  readonly versionName?: string;
  /** Values for res/values/strings.xml, for references. */
  readonly strings?: Readonly<Record<string, string>>;
}

let workDir: Promise<string> | null = null;
let keystore: Promise<string> | null = null;
const made = new Map<string, Promise<string>>();
let counter = 0;

function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

function work(): Promise<string> {
  workDir ??= mkdtemp(join(tmpdir(), "lumbra-apk-"));
  return workDir;
}

function signingKey(): Promise<string> {
  keystore ??= (async () => {
    const file = join(await work(), "signing.p12");
    await run("keytool", [
      "-genkeypair",
      "-keystore",
      file,
      "-storetype",
      "PKCS12",
      "-storepass",
      "test-pass",
      "-keypass",
      "test-pass",
      "-alias",
      "release",
      "-keyalg",
      "EC",
      "-groupname",
      "secp256r1",
      "-validity",
      "3650",
      "-dname",
      "CN=lumbra release test",
    ]);
    return file;
  })();
  return keystore;
}

/**
 * A signed APK made by aapt, zipalign and apksigner from a manifest with these attributes; made once per
 * spec and test run.
 */
export function makeApk(spec: ApkSpec): Promise<string> {
  const key = JSON.stringify(spec);
  let apk = made.get(key);
  if (apk === undefined) {
    apk = build(spec);
    made.set(key, apk);
  }
  return apk;
}

async function build(spec: ApkSpec): Promise<string> {
  const dir = join(await work(), `apk-${++counter}`);
  await mkdir(dir, { recursive: true });
  const attributes = [
    `package="${escapeXml(spec.packageName ?? "test.lumbra.app")}"`,
    spec.versionCode === undefined ? "" : `android:versionCode="${escapeXml(spec.versionCode)}"`,
    spec.versionCodeMajor === undefined
      ? ""
      : `android:versionCodeMajor="${escapeXml(spec.versionCodeMajor)}"`,
    spec.versionName === undefined ? "" : `android:versionName="${escapeXml(spec.versionName)}"`,
  ].filter((a) => a !== "");
  await writeFile(
    join(dir, "AndroidManifest.xml"),
    `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" ${attributes.join(" ")}>
  <uses-sdk android:minSdkVersion="24" android:targetSdkVersion="29"/>
  <application android:label="lumbra"/>
</manifest>
`,
    "utf8",
  );
  const aapt = ["package", "-f", "-M", join(dir, "AndroidManifest.xml"), "-I", FRAMEWORK_RES];
  if (spec.strings !== undefined) {
    await mkdir(join(dir, "res", "values"), { recursive: true });
    const entries = Object.entries(spec.strings)
      .map(([name, value]) => `  <string name="${name}">${escapeXml(value)}</string>`)
      .join("\n");
    await writeFile(join(dir, "res", "values", "strings.xml"), `<resources>\n${entries}\n</resources>\n`);
    aapt.push("-S", join(dir, "res"));
  }
  aapt.push("-F", join(dir, "unaligned.apk"));
  await run("aapt", aapt);
  await run("zipalign", ["-p", "-f", "4", join(dir, "unaligned.apk"), join(dir, "aligned.apk")]);
  const signed = join(dir, "signed.apk");
  await run("apksigner", [
    "sign",
    "--ks",
    await signingKey(),
    "--ks-pass",
    "pass:test-pass",
    "--ks-key-alias",
    "release",
    "--min-sdk-version",
    "24",
    "--out",
    signed,
    join(dir, "aligned.apk"),
  ]);
  return signed;
}

/** What `aapt dump badging` reads from an APK: package name, version code and name as it prints them. */
export async function badging(
  apk: string,
): Promise<{ name: string; versionCode: string; versionName: string }> {
  const { stdout } = await run("aapt", ["dump", "badging", apk]);
  const line = stdout.split("\n").find((l) => l.startsWith("package:")) ?? "";
  const field = (name: string): string =>
    /'(.*)'/.exec(new RegExp(`${name}='[^']*'`).exec(line)?.[0] ?? "")?.[1] ?? "";
  return { name: field("name"), versionCode: field("versionCode"), versionName: field("versionName") };
}

/** True when `apksigner verify` accepts the APK. */
export async function signatureVerifies(apk: string): Promise<boolean> {
  try {
    await run("apksigner", ["verify", apk]);
    return true;
  } catch {
    return false;
  }
}

/**
 * A copy of a made APK without its compiled manifest, or with the uncompiled XML text in its place (aapt
 * edits the zip; the signature no longer matters for these).
 */
export async function alteredApk(apk: string, change: "no-manifest" | "plain-manifest"): Promise<string> {
  const dir = join(await work(), `altered-${++counter}`);
  await mkdir(dir, { recursive: true });
  const copy = join(dir, "altered.apk");
  await copyFile(apk, copy);
  await run("aapt", ["remove", copy, "AndroidManifest.xml"]);
  if (change === "plain-manifest") {
    await writeFile(join(dir, "AndroidManifest.xml"), '<manifest package="test.lumbra.app"/>\n');
    await run("aapt", ["add", copy, "AndroidManifest.xml"], { cwd: dir });
  }
  return copy;
}
