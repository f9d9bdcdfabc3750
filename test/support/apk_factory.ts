import { execFile } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { existsSync } from "node:fs";
import { copyFile, mkdir, open, readFile, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { promisify } from "node:util";
import { crc32 } from "node:zlib";
import { testDir } from "./temp_dirs.js";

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
  /**
   * How it is signed: v1+v2+v3 by a key (default "release"), v1 only, not at all, or by a key rotated
   * from "release" to "rotated" with its lineage.
   */
  readonly signing?: "release" | "other" | "v1-only" | "unsigned" | "rotated";
  /** Size of a stored asset of random bytes, for packages of a real app's size. */
  readonly payloadBytes?: number;
  /** android:targetSdkVersion (default 29). */
  readonly targetSdk?: number;
}

export type TestKey = "release" | "other" | "rotated";

let workDir: Promise<string> | null = null;
const keystores = new Map<TestKey, Promise<string>>();
let lineage: Promise<string> | null = null;
const made = new Map<string, Promise<string>>();
let counter = 0;

function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

function work(): Promise<string> {
  workDir ??= testDir("lumbra-apk-");
  return workDir;
}

/** A PKCS#12 key store per test key; "other" is RSA, to cover both key types. */
export function signingKey(name: TestKey = "release"): Promise<string> {
  let keystore = keystores.get(name);
  if (keystore === undefined) {
    keystore = (async () => {
      const file = join(await work(), `${name}.p12`);
      const algorithm =
        name === "other"
          ? ["-keyalg", "RSA", "-keysize", "2048"]
          : ["-keyalg", "EC", "-groupname", "secp256r1"];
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
        ...algorithm,
        "-validity",
        "3650",
        "-dname",
        `CN=lumbra ${name} test`,
      ]);
      return file;
    })();
    keystores.set(name, keystore);
  }
  return keystore;
}

async function signerOptions(name: TestKey): Promise<string[]> {
  return ["--ks", await signingKey(name), "--ks-pass", "pass:test-pass", "--ks-key-alias", "release"];
}

/** The proof that "rotated" follows "release", made by apksigner rotate. */
function rotationLineage(): Promise<string> {
  lineage ??= (async () => {
    const file = join(await work(), "release-to-rotated.lineage");
    await run("apksigner", [
      "rotate",
      "--out",
      file,
      "--old-signer",
      ...(await signerOptions("release")),
      "--new-signer",
      ...(await signerOptions("rotated")),
    ]);
    return file;
  })();
  return lineage;
}

/** The SHA-256 of a test key's certificate, as `apksigner verify --print-certs` prints it. */
export async function signerDigest(name: TestKey): Promise<string> {
  const { stdout: der } = await run(
    "keytool",
    ["-exportcert", "-keystore", await signingKey(name), "-storepass", "test-pass", "-alias", "release"],
    { encoding: "buffer" },
  );
  return createHash("sha256").update(der).digest("hex");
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
  <uses-sdk android:minSdkVersion="24" android:targetSdkVersion="${spec.targetSdk ?? 29}"/>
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
  // One asset stored uncompressed, so that a test can change content without breaking the deflate data.
  await mkdir(join(dir, "assets"), { recursive: true });
  await writeFile(join(dir, "assets", "notes.txt"), "Hallo aus dem Paket.\n");
  if (spec.payloadBytes !== undefined) {
    const payload = await open(join(dir, "assets", "payload.txt"), "w");
    const block = Buffer.alloc(16 << 20);
    for (let left = spec.payloadBytes; left > 0; left -= block.length) {
      randomFillSync(block);
      await payload.write(block, 0, Math.min(left, block.length));
    }
    await payload.close();
  }
  aapt.push("-A", join(dir, "assets"), "-0", "txt", "-F", join(dir, "unaligned.apk"));
  await run("aapt", aapt);
  await run("zipalign", ["-p", "-f", "4", join(dir, "unaligned.apk"), join(dir, "aligned.apk")]);
  const signing = spec.signing ?? "release";
  if (signing === "unsigned") return join(dir, "aligned.apk");
  const signed = join(dir, "signed.apk");
  const how =
    signing === "rotated"
      ? [
          ...(await signerOptions("release")),
          "--next-signer",
          ...(await signerOptions("rotated")),
          "--lineage",
          await rotationLineage(),
        ]
      : signing === "v1-only"
        ? [
            ...(await signerOptions("release")),
            "--v2-signing-enabled",
            "false",
            "--v3-signing-enabled",
            "false",
          ]
        : await signerOptions(signing);
  await run("apksigner", [
    "sign",
    ...how,
    "--min-sdk-version",
    "24",
    "--out",
    signed,
    join(dir, "aligned.apk"),
  ]);
  return signed;
}

/** What `aapt dump badging` reads from an APK: package name, version code and name, target as it prints them. */
export async function badging(
  apk: string,
): Promise<{ name: string; versionCode: string; versionName: string; targetSdk: string }> {
  const { stdout } = await run("aapt", ["dump", "badging", apk]);
  const line = stdout.split("\n").find((l) => l.startsWith("package:")) ?? "";
  const field = (name: string): string =>
    /'(.*)'/.exec(new RegExp(`${name}='[^']*'`).exec(line)?.[0] ?? "")?.[1] ?? "";
  const targetSdk = /^targetSdkVersion:'([^']*)'/m.exec(stdout)?.[1] ?? "";
  return {
    name: field("name"),
    versionCode: field("versionCode"),
    versionName: field("versionName"),
    targetSdk,
  };
}

/**
 * A copy of a signed APK with one byte of its stored asset changed and both CRCs fixed, so that only the
 * signatures can tell.
 */
export async function tamperedApk(apk: string): Promise<string> {
  const bytes = await readFile(apk);
  const name = Buffer.from("assets/notes.txt");
  let at = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
  while (at >= 0 && !bytes.subarray(at + 30, at + 30 + name.length).equals(name)) {
    at = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x03, 0x04]), at + 1);
  }
  if (at < 0) throw new Error(`${apk} has no stored assets/notes.txt`);
  const size = bytes.readUInt32LE(at + 18);
  const data = at + 30 + bytes.readUInt16LE(at + 26) + bytes.readUInt16LE(at + 28);
  bytes[data] = (bytes[data] as number) ^ 0x20;
  const crc = crc32(bytes.subarray(data, data + size));
  bytes.writeUInt32LE(crc, at + 14);
  for (
    let c = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    c >= 0;
    c = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), c + 1)
  ) {
    if (bytes.subarray(c + 46, c + 46 + name.length).equals(name)) bytes.writeUInt32LE(crc, c + 16);
  }
  const copy = join(await work(), `tampered-${++counter}.apk`);
  await writeFile(copy, bytes);
  return copy;
}

/** A copy of a signed APK without its APK signing block (v2/v3 gone, the JAR signature left). */
export async function strippedApk(apk: string): Promise<string> {
  const bytes = await readFile(apk);
  const eocd = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const cdOffset = bytes.readUInt32LE(eocd + 16);
  if (bytes.subarray(cdOffset - 16, cdOffset).toString("latin1") !== "APK Sig Block 42") {
    throw new Error(`${apk} has no APK signing block`);
  }
  const blockStart = cdOffset - 8 - Number(bytes.readBigUInt64LE(cdOffset - 24));
  const stripped = Buffer.concat([bytes.subarray(0, blockStart), bytes.subarray(cdOffset)]);
  stripped.writeUInt32LE(blockStart, stripped.length - (bytes.length - eocd) + 16);
  const copy = join(await work(), `stripped-${++counter}.apk`);
  await writeFile(copy, stripped);
  return copy;
}

/** What `apksigner verify --print-certs` says: whether it verifies, and the signers' SHA-256. */
export async function apksignerCerts(apk: string): Promise<{ verifies: boolean; signers: string[] }> {
  try {
    const { stdout } = await run("apksigner", ["verify", "--print-certs", apk]);
    const signers = [...stdout.matchAll(/^Signer #\d+ certificate SHA-256 digest: ([0-9a-f]{64})$/gm)].map(
      (m) => m[1] as string,
    );
    return { verifies: true, signers };
  } catch {
    return { verifies: false, signers: [] };
  }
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
