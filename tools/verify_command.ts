/*
 * Plays the shell's update against a published manifest and reports what a phone would get.
 * parseVerifyArgs settles the host and the installed app's identity. verifyUpdate then runs the
 * shell's UpdateService over a recording HTTP client, downloads the package and compares its
 * identity with the installed one, gathering findings on the way. A missing manifest, an error or,
 * under --strict, a warning makes the report not ok, which runVerify turns into status 1. The
 * hashing threads and the temporary folder belong to verifyUpdate, which releases both in its
 * finally block.
 */
import { eventReason } from "../src/common/shell_report.js";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { NodeFiles } from "../node/node_files.js";
import { NodeHttp } from "../node/node_http.js";
import { trustedCanonical } from "../src/common/trust.js";
import type { UpdateReason } from "../src/platform/diagnostics.js";
import { MANIFEST_PATH, PACKAGE_FILE, UpdateService, type UpdateInfo } from "../src/update/update_service.js";
import { FAILED_PREFIX } from "../src/update/texts.js";
import {
  judgeUpdate,
  type IdentityVerdict,
  type InstalledIdentity,
  type OfferedIdentity,
} from "../src/common/package_identity.js";
import { ApkError, inspectApk, validPackageName, type ApkIdentity } from "./apk/apk_manifest.js";
import { APP_MIN_SDK, signersOf, type SdkSigners, type SignatureVerdict } from "./apk/apk_signature.js";
import { DigestsAhead } from "./apk/content_digest.js";
import {
  argumentsError,
  hostName,
  parseHostMap,
  parseInteger,
  readCaFiles,
  resolvePath,
  UsageError,
  type HostTarget,
} from "./cli_args.js";
import { describe, exchangeFindings, manifestFindings, offerFor, type Finding } from "./findings.js";
import { packageFindings, type PackageReport } from "./package_findings.js";
import { downloadLikeShell } from "./package_download.js";
import { progressFor } from "./progress.js";
import { RecordingHttp } from "./recording_http.js";
import { toolPlatform } from "./tool_platform.js";
import { printable, type ToolIo } from "./tool_io.js";
import { VERIFY_USAGE } from "./usage.js";
import { printReport } from "./verify_report.js";

export interface VerifyChoices {
  readonly trustedHost: string;
  /**
   * Null when neither --installed-build nor --installed-apk told it; the report then has no answer
   * for an installed build.
   */
  readonly installedBuild: bigint | null;
  /** Who the update must be, as far as the publisher told. */
  readonly installed: InstalledIdentity | null;
  /** With --installed-apk: the signers phones of each platform version recorded for it. */
  readonly installedBySdk: readonly SdkSigners[] | null;
  readonly strict: boolean;
  readonly ca: readonly string[];
  readonly hostMap: Readonly<Record<string, HostTarget>>;
  readonly json: boolean;
}

/**
 * A null part means that the run did not get that far: without a manifest there is no offer and no
 * package, and a package address off the trusted host leaves package and identity null.
 */
export interface VerifyReport {
  readonly manifestUrl: string;
  /**
   * Null when the last GET threw or none was made.
   */
  readonly fetched: {
    readonly status: number;
    readonly contentType: string | null;
    readonly bytes: number;
  } | null;
  readonly manifest: UpdateInfo | null;
  readonly offer: {
    /**
     * Both ends of each range are included; null where no build qualifies.
     */
    readonly offeredTo: readonly [bigint, bigint] | null;
    readonly mandatoryFor: readonly [bigint, bigint] | null;
    readonly installed: { readonly build: bigint; readonly gets: ReturnType<typeof offerFor> } | null;
  } | null;
  readonly package: PackageReport | null;
  /** The installer's verdict on the package's identity; null when it was not checked. */
  readonly identity: {
    readonly installed: InstalledIdentity;
    readonly verdict: IdentityVerdict;
    /** For a refusal that depends on the platform version: the lowest version that refuses. */
    readonly fromSdk: number | null;
  } | null;
  readonly reasons: readonly UpdateReason[];
  readonly findings: readonly Finding[];
  readonly ok: boolean;
}

export async function parseVerifyArgs(argv: readonly string[]): Promise<VerifyChoices | null> {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        help: { type: "boolean", short: "h" },
        "trusted-host": { type: "string" },
        "installed-build": { type: "string" },
        "installed-apk": { type: "string" },
        "app-id": { type: "string" },
        signer: { type: "string", multiple: true },
        strict: { type: "boolean" },
        ca: { type: "string", multiple: true },
        "map-host": { type: "string", multiple: true },
        json: { type: "boolean" },
      },
    });
  } catch (error) {
    throw argumentsError(error);
  }
  const v = parsed.values;
  if (v.help) return null;
  if (parsed.positionals.length > 1) throw new UsageError("verify: one manifest address only");
  const address = parsed.positionals[0];
  let host = v["trusted-host"] === undefined ? null : hostName(v["trusted-host"], "--trusted-host");
  if (address !== undefined) {
    const fromAddress = manifestHost(address);
    // Both may be given as long as they name the same host.
    if (host !== null && host !== fromAddress) {
      throw new UsageError(`verify: the address is on ${fromAddress}, --trusted-host says ${host}`);
    }
    host = fromAddress;
  }
  if (host === null) throw new UsageError("verify: give the manifest address or --trusted-host <host>");
  let installedBuild =
    v["installed-build"] === undefined ? null : parseInteger(v["installed-build"], "--installed-build");
  let installed: InstalledIdentity | null = null;
  let installedBySdk: readonly SdkSigners[] | null = null;
  // Checked before the combinations below, so a malformed --signer is reported ahead of a conflict
  // with --installed-apk.
  const signers = (v.signer ?? []).map(signerDigest);
  if (v["installed-apk"] !== undefined) {
    if (v["app-id"] !== undefined || signers.length > 0) {
      throw new UsageError("verify: give --installed-apk or --app-id with --signer, not both");
    }
    ({ installed, bySdk: installedBySdk } = await installedApk(resolvePath(v["installed-apk"])));
    if (installedBuild !== null && installedBuild !== installed.versionCode) {
      throw new UsageError(
        `verify: --installed-build ${installedBuild}, but the installed APK's version code is ${installed.versionCode}`,
      );
    }
    installedBuild = installed.versionCode;
  } else if (v["app-id"] !== undefined) {
    if (!validPackageName(v["app-id"])) {
      throw new UsageError(`--app-id: ${JSON.stringify(v["app-id"])} is not an Android package name`);
    }
    // Without the installed signer any key would pass: the installer compares exactly that.
    if (signers.length === 0) {
      throw new UsageError(
        "verify: --app-id needs --signer <sha256> (the installed app's signing certificate)",
      );
    }
    // The version code stays null here unless --installed-build was given, since a package name
    // and a signer do not tell it.
    installed = {
      packageName: v["app-id"],
      versionCode: installedBuild,
      signers,
    };
  } else if (signers.length > 0) {
    throw new UsageError("verify: --signer needs --app-id (the installed app's package name)");
  }
  return {
    trustedHost: host,
    installedBuild,
    installed,
    installedBySdk,
    strict: v.strict ?? false,
    ca: await readCaFiles(v.ca ?? []),
    hostMap: parseHostMap(v["map-host"] ?? []),
    json: v.json ?? false,
  };
}

/** A certificate's SHA-256 as apksigner prints it; colons and case do not matter. */
function signerDigest(text: string): string {
  // Colons go first, so that exactly 64 digits, the 32 bytes of a SHA-256, must remain. Spaces are
  // not removed and make the value fail.
  const hex = text.replace(/:/g, "").toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(hex)) {
    throw new UsageError(
      `--signer: expected a certificate's SHA-256 (64 hex digits), got ${JSON.stringify(text)}`,
    );
  }
  return hex;
}

/** The identity of the APK on the phones now; its signature must verify. */
async function installedApk(
  path: string,
): Promise<{ installed: InstalledIdentity; bySdk: readonly SdkSigners[] }> {
  let inspection;
  try {
    inspection = await inspectApk(path, { sha256: false });
  } catch (error) {
    // A bad file here is a wrong argument and so bad usage; the same error about the downloaded
    // package goes into the report instead.
    if (error instanceof ApkError) throw new UsageError(`--installed-apk: ${error.message}`);
    throw error;
  }
  const { identity, signature } = inspection;
  if (signature.kind !== "signed") {
    const why = signature.kind === "unsigned" ? "it is not signed" : signature.problem;
    throw new UsageError(`--installed-apk: ${path} cannot be the installed app: ${why}`);
  }
  return {
    installed: {
      packageName: identity.packageName,
      versionCode: identity.versionCode,
      signers: signature.signers,
    },
    bySdk: signature.bySdk,
  };
}

/** The trusted host of a manifest address; the shell reads only one address on it. */
function manifestHost(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UsageError(`verify: not a URL: ${JSON.stringify(address)}`);
  }
  const host = url.hostname;
  // Comparing the whole normalised address refuses a port, a query, a fragment or a user name in
  // one step, as the expected string has none. A written-out port 443 passes, because URL drops
  // the default port of https.
  if (url.protocol !== "https:" || url.href !== `https://${host}${MANIFEST_PATH}`) {
    throw new UsageError(
      `verify: the shell reads its manifest only from https://<trusted host>${MANIFEST_PATH}, not ${JSON.stringify(address)}`,
    );
  }
  return host;
}

export async function verifyUpdate(choices: VerifyChoices, io: ToolIo): Promise<VerifyReport> {
  // One connection (one TLS handshake) for the manifest and the package.
  const http = new RecordingHttp(new NodeHttp({ ca: choices.ca, hostMap: choices.hostMap, keepAlive: true }));
  // The package's hashing threads start now, beside the manifest's fetch, to be ready for its first bytes.
  const ahead = new DigestsAhead();
  // A folder of its own for each run keeps parallel runs from overwriting each other's package.
  const work = await mkdtemp(join(tmpdir(), "lumbra-release-"));
  const reasons: UpdateReason[] = [];
  const missing: string[] = [];
  try {
    // An unknown installed build is passed as 0. The missing list fills while the check runs, so
    // it can be read only after that.
    const platform = toolPlatform({
      http,
      tempDir: work,
      installedBuild: choices.installedBuild ?? 0n,
      diagnostics: { emit: (event) => void reasons.push(eventReason(event) as UpdateReason) },
      missing,
    });
    const service = new UpdateService(platform, choices.trustedHost);
    const manifestUrl = `https://${choices.trustedHost}${MANIFEST_PATH}`;
    const info = await service.check();
    const last = http.last;
    // The "in" test tells the two kinds of exchange apart: one that failed holds an error and no
    // response.
    const fetched =
      last !== null && "response" in last
        ? {
            status: last.response.status,
            contentType: last.response.headers["content-type"] ?? null,
            bytes: last.response.body.length,
          }
        : null;
    const findings = exchangeFindings(last, info);
    if (missing.length > 0) {
      // Placed ahead of the exchange findings, which such a gap may have caused.
      findings.unshift({
        severity: "error",
        code: "tool-gap",
        message: `the shell's check asked for ${missing.join(", ")}, which the release tool cannot give; its verdict is not the manifest's fault`,
      });
    }
    // Not ok whatever the findings say, since without a manifest there is nothing to install.
    if (info === null) {
      return {
        manifestUrl,
        fetched,
        manifest: null,
        offer: null,
        package: null,
        identity: null,
        reasons,
        findings,
        ok: false,
      };
    }
    findings.push(...manifestFindings(info, choices.trustedHost));
    const offer = offerOf(info, choices.installedBuild);
    // The run goes on after this error, so that the report covers the package as well.
    if (offer.installed !== null && offer.installed.gets === "not-offered") {
      findings.push({
        severity: "error",
        code: "installed-not-offered",
        message: `installed build ${offer.installed.build} is not offered build ${info.build}: the shell offers it nothing`,
      });
    }
    let pkg: PackageReport | null = null;
    let identity: VerifyReport["identity"] = null;
    const url = trustedCanonical(info.url, choices.trustedHost);
    // An address that is not on the trusted host is never requested.
    if (url !== null) {
      pkg = await fetchPackage(http, ahead, work, url, info, io);
      findings.push(...packageFindings(info, pkg));
      // "downloaded" includes a body that failed the size or digest check, so its identity is
      // judged too. The other outcomes leave no complete file to judge.
      if (choices.installed !== null && pkg.outcome.kind === "downloaded") {
        identity = {
          installed: choices.installed,
          ...judgeOnEveryPlatform(choices.installed, choices.installedBySdk, pkg),
        };
        // The package findings have to be in the list by now, because alreadyFound searches it for
        // a nearer cause.
        if (identity.verdict.kind === "refuse" && !alreadyFound(identity.verdict.reason, findings)) {
          findings.push({
            severity: "error",
            code: `identity-${identity.verdict.reason}`,
            message:
              `the installer refuses it` +
              (identity.fromSdk === null ? "" : ` on phones with API ${identity.fromSdk} and later`) +
              `: „${FAILED_PREFIX}${identity.verdict.description}“`,
          });
        }
      }
    }
    const ok = !findings.some((f) => f.severity === "error" || (choices.strict && f.severity === "warning"));
    return { manifestUrl, fetched, manifest: info, offer, package: pkg, identity, reasons, findings, ok };
  } finally {
    // Runs on the early return and on a throw too. After a download fetchPackage has already
    // called finish, so finish must bear a second call; on the early return this is the first.
    await Promise.all([ahead.finish(), rm(work, { recursive: true, force: true })]);
  }
}

/** What the installer sees of the downloaded file: its verified signers only. */
export function offeredIdentity(pkg: PackageReport): OfferedIdentity | null {
  // Both are null when the file could not be read as an APK; the null result hands that case to
  // judgeUpdate.
  if (pkg.apk === null || pkg.signature === null) return null;
  return {
    packageName: pkg.apk.packageName,
    versionCode: pkg.apk.versionCode,
    signers: signersOf(pkg.signature),
  };
}

/**
 * The installer's verdict on every platform version from the app's lowest on: a phone compares the
 * signer it recorded for the installed app with the one it reads from the update, and those differ
 * between versions (v2 before API 28, v3 from 28, v3.1 from 33).
 */
function judgeOnEveryPlatform(
  installed: InstalledIdentity,
  installedBySdk: readonly SdkSigners[] | null,
  pkg: PackageReport,
): { verdict: IdentityVerdict; fromSdk: number | null } {
  const offered = offeredIdentity(pkg);
  const signature = pkg.signature;
  // A package without a verified signature has no signers by platform version to walk through, so
  // one judgement stands for all versions.
  if (offered === null || signature?.kind !== "signed")
    return { verdict: judgeUpdate(installed, offered), fromSdk: null };
  // Ranges include both ends, and a null toSdk leaves the upper end open: of 24 to 27 and 28 to
  // null, version 27 finds the first and 30 the second.
  const at = (ranges: readonly SdkSigners[], sdk: number): SdkSigners | undefined =>
    ranges.find((r) => r.fromSdk <= sdk && (r.toSdk === null || sdk <= r.toSdk));
  // A new signer takes over where a range starts, so one version per start is tested: starts 24
  // and 28 in the update with 24 and 33 in the installed APK give 24, 28, 33. Ascending order
  // makes the first refusal the lowest version that refuses.
  const edges = [...new Set([...signature.bySdk, ...(installedBySdk ?? [])].map((r) => r.fromSdk))].sort(
    (a, b) => a - b,
  );
  for (const sdk of edges) {
    const theirs = at(signature.bySdk, sdk);
    // Signers given by --signer hold for every version. Those of an installed APK come from the
    // range around this version, and null says that no range covers it.
    const ours = installedBySdk === null ? installed.signers : (at(installedBySdk, sdk)?.signers ?? null);
    // The update names no signer for this version, so there is nothing to compare.
    if (theirs === undefined) continue;
    const verdict = judgeUpdate(
      { ...installed, signers: ours },
      { ...offered, signers: signersOf({ ...signature, signers: theirs.signers, lineage: theirs.lineage }) },
    );
    if (verdict.kind === "refuse") {
      // Only a signer mismatch is tied to a version. Another refusal, such as a wrong package
      // name, names none, and neither does a mismatch at the app's lowest version, where "and
      // later" would take in every phone.
      return { verdict, fromSdk: verdict.reason === "other-signer" && sdk > APP_MIN_SDK ? sdk : null };
    }
  }
  return { verdict: { kind: "accept" }, fromSdk: null };
}

/**
 * Reported once, by the finding closest to the cause: an unreadable or unsigned package by its own,
 * a build the installed one is not below by the offer (the shell then offers nothing at all).
 */
function alreadyFound(reason: string, findings: readonly Finding[]): boolean {
  if (reason === "unreadable") return findings.some((f) => f.code === "not-apk");
  if (reason === "not-newer") return findings.some((f) => f.code === "installed-not-offered");
  // A sound signature by another key has neither of these findings, so its refusal is still
  // reported.
  if (reason === "unsigned" || reason === "bad-signature" || reason === "other-signer") {
    return findings.some((f) => f.code === "unsigned" || f.code === "bad-signature");
  }
  return false;
}

function offerOf(info: UpdateInfo, installed: bigint | null): NonNullable<VerifyReport["offer"]> {
  // Only lower builds are offered the update: build 10 gives 1 to 9, and build 1 gives a top of 0
  // and so null.
  const top = info.build - 1n;
  const offeredTo = top >= 1n ? ([1n, top] as const) : null;
  // Capped at the offered build, since builds from there on are offered nothing: minBuild 12 with
  // build 10 gives 1 to 9, minBuild 4 gives 1 to 3, and minBuild 1 gives null.
  const mandatoryTop = (info.minBuild < info.build ? info.minBuild : info.build) - 1n;
  const mandatoryFor = mandatoryTop >= 1n ? ([1n, mandatoryTop] as const) : null;
  return {
    offeredTo,
    mandatoryFor,
    installed: installed === null ? null : { build: installed, gets: offerFor(info, installed) },
  };
}

async function fetchPackage(
  http: RecordingHttp,
  ahead: DigestsAhead,
  work: string,
  url: string,
  info: UpdateInfo,
  io: ToolIo,
): Promise<PackageReport> {
  const files = new NodeFiles({ tempDir: work });
  const path = join(await files.tempDir(), PACKAGE_FILE);
  // The shell's digest and the signature's chunk digests are made from the same bytes as they arrive.
  let apk: ApkIdentity | null = null;
  // Set only when the file arrived but could not be read as an APK; apk and signature then stay
  // null.
  let apkProblem: string | null = null;
  let signature: SignatureVerdict | null = null;
  let outcome;
  try {
    outcome = await downloadLikeShell(
      { http, files, digest: ahead.digest },
      url,
      path,
      info,
      progressFor(io, "package"),
    );
  } finally {
    // Must come before the inspection below, which is handed the digests gathered during the
    // download, and is needed after a failed download too.
    await ahead.finish();
  }
  if (outcome.kind === "downloaded") {
    try {
      ({ identity: apk, signature } = await inspectApk(path, { sha256: false, ahead }));
    } catch (error) {
      if (!(error instanceof ApkError)) throw error;
      // The temporary path would tell the reader nothing, as the folder is deleted at the end of
      // the run.
      apkProblem = error.message.replaceAll(path, "the package");
    }
  }
  return { url, outcome, apk, apkProblem, signature };
}

export async function runVerify(argv: readonly string[], io: ToolIo): Promise<number> {
  // Outside the try block, so that a UsageError reaches the caller and gives status 2, while
  // whatever verifyUpdate throws gives 1.
  const choices = await parseVerifyArgs(argv);
  if (choices === null) {
    io.out(`${VERIFY_USAGE}\n`);
    return 0;
  }
  let report: VerifyReport;
  try {
    report = await verifyUpdate(choices, io);
  } catch (error) {
    io.err(`release verify: ${printable(describe(error))}\n`);
    return 1;
  }
  // Printed for a failed verdict as well; the exit status alone tells scripts the result.
  printReport(report, choices.json, io);
  return report.ok ? 0 : 1;
}
