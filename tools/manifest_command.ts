/*
 * Turns a signed APK and the command-line options into the update manifest's JSON. runManifest
 * drives it: parseManifestArgs reads the arguments and a notes file into choices, buildManifest
 * inspects the APK and refuses what the shell or the installer would reject, and the text then
 * goes to standard output or to the --out file. A UsageError is left to the caller, while a
 * Refusal or an ApkError ends here as a message and status 1. The summary goes to standard error,
 * which keeps standard output pure JSON.
 */
import { readFile, writeFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import { stringify } from "lossless-json";
import { trustedCanonical } from "../src/common/trust.js";
import { UNTRUSTED_URL } from "../src/update/texts.js";
import { ApkError, inspectApk } from "./apk/apk_manifest.js";
import { argumentsError, hostName, parseInteger, resolvePath, UsageError } from "./cli_args.js";
import { printable, printableJson, Refusal, type ToolIo } from "./tool_io.js";
import { MANIFEST_USAGE } from "./usage.js";

export interface ManifestChoices {
  readonly apk: string;
  readonly url: string;
  readonly trustedHost: string;
  readonly minBuild: bigint;
  readonly notes: string;
  readonly out: string | null;
}

/** The manifest's keys in the order they are written; the shell reads these and ignores the rest. */
export interface ManifestJson {
  readonly version: string;
  /**
   * A bigint, because a long version code can exceed 2^53, above which a number loses digits.
   * lossless-json writes it as a plain JSON number, where JSON.stringify would throw.
   */
  readonly build: bigint;
  /**
   * With min_build 5 and build 9, installed builds 1 to 4 must update and 5 to 8 may.
   */
  readonly min_build: bigint;
  readonly url: string;
  readonly size: number;
  readonly sha256: string;
  readonly notes: string;
}

/**
 * Null means that help was asked for. That is settled before the required options are checked, so
 * --help works alone.
 */
export async function parseManifestArgs(argv: readonly string[]): Promise<ManifestChoices | null> {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        help: { type: "boolean", short: "h" },
        url: { type: "string" },
        "trusted-host": { type: "string" },
        "min-build": { type: "string" },
        notes: { type: "string" },
        "notes-file": { type: "string" },
        out: { type: "string" },
      },
    });
  } catch (error) {
    throw argumentsError(error);
  }
  const v = parsed.values;
  if (v.help) return null;
  const [apk, ...extra] = parsed.positionals;
  if (apk === undefined) throw new UsageError("manifest: name the APK file");
  if (extra.length > 0) throw new UsageError(`manifest: one APK only, got also ${extra.join(" ")}`);
  if (v.url === undefined) throw new UsageError("manifest: --url <address> is required");
  if (v["trusted-host"] === undefined) throw new UsageError("manifest: --trusted-host <host> is required");
  // Compared with undefined, so that an empty --notes "" beside --notes-file is a conflict too.
  if (v.notes !== undefined && v["notes-file"] !== undefined) {
    throw new UsageError("manifest: give --notes or --notes-file, not both");
  }
  let notes = v.notes ?? "";
  if (v["notes-file"] !== undefined) notes = await readNotes(v["notes-file"]);
  return {
    apk: resolvePath(apk),
    url: v.url,
    trustedHost: hostName(v["trusted-host"], "--trusted-host"),
    minBuild: v["min-build"] === undefined ? 1n : parseInteger(v["min-build"], "--min-build"),
    notes,
    out: v.out === undefined ? null : resolvePath(v.out),
  };
}

async function readNotes(file: string): Promise<string> {
  let bytes: Buffer;
  try {
    bytes = await readFile(resolvePath(file));
  } catch (error) {
    throw new UsageError(`--notes-file: cannot read ${file}: ${(error as Error).message}`);
  }
  try {
    // Decoded here and not by readFile, which would turn invalid bytes into U+FFFD without a word;
    // fatal makes them throw. A leading byte order mark is dropped, and "Fix\n\n" becomes "Fix"
    // while inner line breaks stay.
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes).replace(/[\r\n]+$/, "");
  } catch {
    throw new UsageError(`--notes-file: ${file} is not UTF-8 text`);
  }
}

/** A manifest the shell will read as meant, or a refusal naming what the shell would refuse later. */
export async function buildManifest(
  choices: ManifestChoices,
): Promise<{ manifest: ManifestJson; packageName: string; signers: readonly string[] }> {
  // Comes first because it needs no file: a wrong address is refused before the APK is read and
  // hashed.
  if (trustedCanonical(choices.url, choices.trustedHost) === null) {
    const why = URL.canParse(choices.url) ? `is not https on ${choices.trustedHost}` : "is not a URL";
    throw new Refusal(
      `the package address ${JSON.stringify(choices.url)} ${why}; the shell would refuse it ` +
        `(„${UNTRUSTED_URL}“)`,
    );
  }
  // The cast of sha256 to string further down rests on this option asking for the digest.
  const { identity, signature, size, sha256 } = await inspectApk(choices.apk, { sha256: true });
  if (signature.kind === "unsigned") {
    throw new Refusal(`${choices.apk} is not signed; the installer refuses it (apksigner sign first)`);
  }
  if (signature.kind === "bad")
    throw new Refusal(`${choices.apk}: ${signature.problem}; the installer refuses it`);
  if (identity.versionCode <= 0n) {
    throw new Refusal(
      `${choices.apk}: version code ${identity.versionCode}; the shell offers only builds above 0`,
    );
  }
  if (identity.versionName === null) {
    throw new Refusal(`${choices.apk}: the manifest has no android:versionName, which the prompt shows`);
  }
  // Equal values pass: 7 and 7 make the update mandatory for every build below 7. With 9 over
  // build 7, an installed build 8 would be below the minimum yet already above the offered build.
  if (choices.minBuild > identity.versionCode) {
    throw new Refusal(
      `--min-build ${choices.minBuild} is above the package's own build ${identity.versionCode}; ` +
        "installed builds between them would be told to update and never be offered this one",
    );
  }
  const manifest: ManifestJson = {
    version: identity.versionName,
    build: identity.versionCode,
    min_build: choices.minBuild,
    url: choices.url,
    size,
    sha256: sha256 as string,
    notes: choices.notes,
  };
  return { manifest, packageName: identity.packageName, signers: signature.signers };
}

export async function runManifest(argv: readonly string[], io: ToolIo): Promise<number> {
  const choices = await parseManifestArgs(argv);
  if (choices === null) {
    io.out(`${MANIFEST_USAGE}\n`);
    return 0;
  }
  let manifest: ManifestJson;
  let packageName: string;
  let signers: readonly string[];
  try {
    // The parentheses are needed, since a statement that begins with a brace is read as a block.
    ({ manifest, packageName, signers } = await buildManifest(choices));
  } catch (error) {
    if (!(error instanceof ApkError || error instanceof Refusal)) throw error;
    io.err(`release manifest: ${printable(error.message)}\n`);
    return 1;
  }
  const text = `${printableJson(stringify(manifest, null, 2) ?? "")}\n`;
  if (choices.out === null) io.out(text);
  else {
    try {
      await writeFile(choices.out, text, "utf8");
    } catch (error) {
      io.err(printable(`release manifest: cannot write ${choices.out}: ${(error as Error).message}`) + "\n");
      return 1;
    }
  }
  io.err(
    `release manifest: ${printable(packageName)} version ${JSON.stringify(manifest.version)}, build ${manifest.build}, ` +
      `min_build ${manifest.min_build}, ${manifest.size} bytes, sha256 ${manifest.sha256}` +
      (choices.out === null ? "\n" : ` → ${choices.out}\n`) +
      signers.map((s) => `release manifest: signer SHA-256 ${s}\n`).join(""),
  );
  return 0;
}
