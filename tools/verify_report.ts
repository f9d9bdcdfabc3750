/*
 * Turns a finished verification report into text and hands it to `io.out` in one call, either as
 * indented JSON or as readable lines. The readable form collects its lines in one array, running
 * from the manifest through offer, package and identity to findings, shell reasons and the result.
 * The optional sections have their own null or emptiness tests, so a report with little in it
 * still prints its manifest address and a result line. The verdicts are taken from the report as
 * they are; only their wording is chosen here.
 */
import { stringify } from "lossless-json";
import { printable, printableJson, type ToolIo } from "./tool_io.js";
import type { VerifyReport } from "./verify_command.js";

/** The report: JSON on standard output for machines, otherwise a few readable lines. */
export function printReport(report: VerifyReport, json: boolean, io: ToolIo): void {
  if (json) {
    // The builds in an offer are bigints, on which the built-in `JSON.stringify` throws;
    // lossless-json writes them as plain numbers.
    io.out(`${printableJson(stringify(report, null, 2) ?? "")}\n`);
    return;
  }
  const lines: string[] = [`Manifest ${report.manifestUrl}`];
  const { fetched, manifest: info, offer, package: pkg } = report;
  if (fetched !== null) {
    const type =
      fetched.contentType === null
        ? "no content-type"
        : `content-type ${JSON.stringify(fetched.contentType)}`;
    lines.push(`  HTTP ${fetched.status}, ${type}, ${fetched.bytes} bytes`);
  }
  if (info !== null) {
    lines.push(
      `  version ${JSON.stringify(info.version)}, build ${info.build}, min_build ${info.minBuild}, size ${info.size}`,
      `  url     ${info.url}`,
      `  sha256  ${info.sha256 === "" ? "(none)" : info.sha256}` +
        (info.md5 === "" ? "" : `, md5 ${info.md5}`),
    );
    // Quoting as JSON escapes line breaks, so notes of several lines stay on one output line.
    if (info.notes !== "") lines.push(`  notes   ${JSON.stringify(info.notes)}`);
  }
  if (offer !== null && info !== null) {
    lines.push("Offer");
    lines.push(
      offer.offeredTo === null
        ? "  no installed build is offered it"
        : `  offered to installed builds ${range(offer.offeredTo)}`,
    );
    lines.push(
      offer.mandatoryFor === null
        ? "  mandatory for no installed build"
        : `  mandatory for installed builds ${range(offer.mandatoryFor)} (below min_build ${info.minBuild})`,
    );
    if (offer.offeredTo !== null) {
      lines.push(
        `  a user who chose „Später“ for build ${info.build} is asked again only when it is mandatory`,
      );
    }
    if (offer.installed !== null) {
      const gets = { "not-offered": "not offered", offered: "offered", mandatory: "offered, mandatory" };
      lines.push(`  installed build ${offer.installed.build}: ${gets[offer.installed.gets]}`);
    }
  }
  if (pkg !== null) {
    lines.push(`Package ${pkg.url}`);
    const { outcome } = pkg;
    // A download can carry a failure as well, so its byte count and digest are printed before the
    // line that says whether they match. The status is written as a fixed 200 because other
    // statuses arrive as the "status" kind.
    if (outcome.kind === "downloaded") {
      lines.push(`  HTTP 200, ${outcome.bytes} bytes, sha256 ${outcome.sha256}`);
      lines.push(
        outcome.failure === null ? "  size and digest as the manifest says" : `  failed: ${outcome.failure}`,
      );
    } else if (outcome.kind === "status") lines.push(`  HTTP ${outcome.status}`);
    else lines.push(`  failed: ${outcome.failure}`);
    if (pkg.apk !== null) {
      lines.push(
        `  APK ${pkg.apk.packageName}, version code ${pkg.apk.versionCode}, version name ${JSON.stringify(pkg.apk.versionName)}`,
      );
    }
    const signature = pkg.signature;
    if (signature?.kind === "signed") {
      for (const signer of signature.signers) {
        lines.push(`  signed (${signature.schemes.join(", ")}), signer SHA-256 ${signer}`);
      }
      // A lineage of one key has no earlier key to show, so it prints nothing.
      if (signature.lineage.length > 1) {
        lines.push(`  key rotated; lineage, oldest first: ${signature.lineage.join(" → ")}`);
      }
      // Where phones of some platform versions record another signer (a key rotation), say which.
      const differ = signature.bySdk.some((r) => r.signers.join() !== signature.signers.join());
      // One differing range is enough to print them all: with signer A overall, A for API 28–32
      // and B from API 33, both lines appear. The joined lists are compared in order.
      if (differ) {
        for (const r of signature.bySdk) {
          const sdks = r.toSdk === null ? `API ${r.fromSdk} and later` : `API ${r.fromSdk}–${r.toSdk}`;
          lines.push(`  phones with ${sdks} record (${r.scheme}) ${r.signers.join(", ")}`);
        }
      }
    } else if (signature?.kind === "unsigned") lines.push("  not signed");
    else if (signature?.kind === "bad") lines.push(`  signature: ${signature.problem}`);
  }
  // Without a downloaded package there is nothing to compare, so the section is left out rather
  // than shown as "not checked".
  if (pkg !== null && pkg.outcome.kind === "downloaded") {
    lines.push("Identity");
    const { identity } = report;
    if (identity === null) {
      lines.push(
        "  not checked: --installed-apk <file>, or --app-id <name> with --signer <sha256>, compares it with the installed app",
      );
    } else {
      const { installed, verdict } = identity;
      const signers =
        installed.signers === null ? "signer not given" : `signer ${installed.signers.join(", ")}`;
      const build = installed.versionCode === null ? "build not given" : `build ${installed.versionCode}`;
      lines.push(`  installed ${installed.packageName}, ${signers}, ${build}`);
      lines.push(
        verdict.kind === "accept"
          ? "  the installer accepts it as an update of the installed app"
          : `  the installer refuses it: „${verdict.description}“`,
      );
    }
  }
  // Warnings come first, which puts errors closest to the result; within a severity the report's
  // own order is kept.
  for (const severity of ["warning", "error"] as const) {
    const found = report.findings.filter((f) => f.severity === severity);
    if (found.length === 0) continue;
    lines.push(severity === "warning" ? "Warnings" : "Errors");
    for (const finding of found) lines.push(`  - ${finding.message} [${finding.code}]`);
  }
  if (report.reasons.length > 0) {
    lines.push("The shell says");
    for (const reason of report.reasons) {
      const detail = Object.entries(reason.detail).map(([k, v]) => `${k}=${JSON.stringify(v)}`);
      lines.push(`  ${reason.phase} ${reason.code}${detail.length > 0 ? ` ${detail.join(" ")}` : ""}`);
    }
  }
  // Separates the two ways `report.ok` can be false: with an error finding the shell would refuse
  // or fail, without one only warnings made the run fail.
  const errors = report.findings.some((f) => f.severity === "error");
  const unchecked = report.identity === null ? " (its identity was not checked)" : "";
  lines.push(
    report.ok
      ? `Result: good — the shell installs this update${unchecked}.`
      : errors
        ? "Result: the shell would refuse or fail this update."
        : "Result: warnings, which --strict makes fail the run.",
  );
  // `printable` runs on each line before the join, so it never sees the line breaks added here.
  io.out(`${lines.map(printable).join("\n")}\n`);
}

/**
 * Both ends are included: [5n, 5n] gives "5" and [1n, 41n] gives "1 … 41". Bigints compare by
 * value with `===`.
 */
function range([from, to]: readonly [bigint, bigint]): string {
  return from === to ? `${from}` : `${from} … ${to}`;
}
