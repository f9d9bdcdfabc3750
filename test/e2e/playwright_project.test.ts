/*
 * Runs a whole Playwright project once in a child process, against a local HTTPS server, and
 * judges it by the JSON report and attachments it leaves. The work happens in beforeAll: it
 * prepares folder, certificate and server, passes their places on in environment variables, waits
 * for the child to end and sorts the results by title. The tests only read those results and the
 * files they name, so they do not depend on each other's order. The titles looked up here must
 * match those in the project word for word.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LocalHttps } from "../integration/local_https.js";
import { makeOpensslStyleCertificate } from "../support/test_cert.js";
import { ZipArchive } from "../../tools/apk/zip_archive.js";

/**
 * One run of a test as Playwright's JSON reporter writes it, cut down to the fields read here. The
 * report is cast to these types without a check, so a field that is missing shows up only where it
 * is used.
 */
interface ReportTest {
  readonly title: string;
  readonly status: string;
  readonly annotations: ReadonlyArray<{ readonly type: string; readonly description?: string }>;
  readonly attachments: ReadonlyArray<{
    readonly name: string;
    readonly contentType: string;
    readonly path?: string;
    readonly body?: string;
  }>;
  readonly errors: ReadonlyArray<{ readonly message?: string }>;
}

/**
 * Suites nest: a file's suite holds its own specs and, in suites, one for each describe, to any
 * depth.
 */
interface Report {
  readonly suites: ReadonlyArray<{ readonly specs: ReadonlyArray<Spec>; readonly suites?: Report["suites"] }>;
}

interface Spec {
  readonly title: string;
  readonly tests: ReadonlyArray<{
    readonly results: ReadonlyArray<ReportTest>;
    readonly status: string;
    readonly annotations: ReportTest["annotations"];
  }>;
}

/**
 * Flattens the tree, a suite's own specs before those of its inner suites. A file with one spec
 * and a describe of two gives three; a suite without inner ones ends the recursion.
 */
function specs(suites: Report["suites"]): Spec[] {
  return suites.flatMap((suite) => [...suite.specs, ...specs(suite.suites ?? [])]);
}

describe("the kit's Playwright fixtures in a team's project", () => {
  let dir: string;
  let server: LocalHttps;
  // Keyed by title alone, so of two specs with the same title the later one replaces the earlier.
  let report: Map<string, { status: string; result: ReportTest }>;
  /** Each test's own note of the browser its preview ran in, by title (two tests may share one). */
  let browsers: Array<{ title: string; chromium: string | undefined }>;
  let exitCode: number | null;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "lumbra-playwright-"));
    const cert = await makeOpensslStyleCertificate();
    await writeFile(join(dir, "dev.pem"), cert.certPem);
    server = await LocalHttps.start(cert);
    server.handler = (req, res) => {
      // The exact manifest path has to be tested before the app/ prefix, which would otherwise
      // answer it with a 404. The manifest offers build 2, but the file it points to falls under
      // that prefix and is not served.
      if (req.url === "/testing/lumbra/app/app-version.json") {
        res.writeHead(200, { "content-type": "application/json" }).end(
          JSON.stringify({
            version: "2.0.0",
            build: 2,
            sha256: "00".repeat(32),
            url: "https://lumbra.test/testing/lumbra/app/a.apk",
          }),
        );
      } else if (req.url?.startsWith("/testing/lumbra/app/")) res.writeHead(404).end();
      else if (req.url === "/testing/lumbra/sw.js")
        res.writeHead(200, { "content-type": "text/javascript" }).end("addEventListener('fetch', () => {});");
      else
        res
          .writeHead(200, { "content-type": "text/html" })
          .end("<!doctype html><title>Eigene App</title><p>Hallo");
    };
    // The config path is relative and no cwd is set, so the tests must be run from the folder that
    // holds test/playwright.
    const child = spawn("npx", ["playwright", "test", "-c", "test/playwright/kit.config.ts"], {
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        LUMBRA_TEAM_ORIGIN: `https://127.0.0.1:${server.port}`,
        LUMBRA_TEAM_CA: join(dir, "dev.pem"),
        LUMBRA_REPORT: join(dir, "report.json"),
        LUMBRA_OUTPUT: join(dir, "results"),
        // Nowhere: a fixture that launched Playwright's own browser would fail for want of one.
        PLAYWRIGHT_BROWSERS_PATH: join(dir, "no-browsers"),
      },
    });
    // The output is read and thrown away. Left unread, a full pipe would stall the child, and its
    // close event would not come.
    child.stdout.resume();
    child.stderr.resume();
    // The code is kept for a test to check instead of failing here. It is null when a signal ended
    // the child.
    exitCode = await new Promise((resolve) => child.on("close", resolve));
    // If the child ended without writing a report, this read fails, and the whole block with it.
    const parsed = JSON.parse(await readFile(join(dir, "report.json"), "utf8")) as Report;
    browsers = specs(parsed.suites).map((spec) => ({
      title: spec.title,
      chromium: spec.tests[0]!.annotations.find((a) => a.type === "chromium")?.description,
    }));
    // Takes the first project's entry and its first attempt; further projects or retries would not
    // be seen.
    report = new Map(
      specs(parsed.suites).map((spec) => [
        spec.title,
        { status: spec.tests[0]!.status, result: spec.tests[0]!.results[0]! },
      ]),
    );
  }, 120_000);
  afterAll(async () => {
    // The server is undefined if the setup failed before starting it, and the folder must still be
    // removed then.
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("runs the team's site with the config's options, laid under the file's and each describe's, with no browser of Playwright's", () => {
    // The code is 0 although one of the project's tests fails, because that failure is declared as
    // expected.
    expect(exitCode).toBe(0);
    for (const title of [
      "the config's site, not the demo",
      "is still the team's site",
      "keeps the file's language under the describe's device",
      "has every layer's options: config, file, both describes",
      "wins over the file's",
      "context and page are the shell's",
    ]) {
      // Both fields are needed: a test that fails as expected has the status "expected" too, and
      // only its result says "failed". The title is passed along so that a failure names the spec.
      expect(report.get(title), title).toMatchObject({ status: "expected", result: { status: "passed" } });
    }
  });

  it("gives each test a fresh shell and browser context, in a browser the worker keeps", () => {
    for (const title of [
      "sees nothing another test left (one)",
      "sees nothing another test left (two)",
      "the page has that size, in a context of the worker's browser",
    ]) {
      expect(report.get(title), title).toMatchObject({ status: "expected", result: { status: "passed" } });
    }
    // Both turns and both devices launch alike: one browser started, the others took a context of it.
    const noted = browsers.filter((b) => b.chromium !== undefined).map((b) => b.chromium);
    // Four specs must have noted their browser, so the next check cannot pass on an empty list.
    // None of them may be the one that started it, if another test in the same worker did so
    // earlier; hence at most one, not exactly one.
    expect(noted).toHaveLength(4);
    expect(noted.filter((how) => how === "started").length).toBeLessThanOrEqual(1);
  });

  it("keeps the kit's own start out of the steps a trace shows", async () => {
    const traced = report.get("a plain test, traced")!;
    expect(traced).toMatchObject({ status: "expected", result: { status: "passed" } });
    const file = traced.result.attachments.find((a) => a.name === "trace")!.path!;
    const zip = await ZipArchive.open(file);
    let steps: Array<{ type: string; title?: string; group?: string }>;
    try {
      const text = (await zip.content(zip.find("test.trace")!, 50_000_000)).toString("utf8");
      // The trace holds one JSON object per line. Empty lines are dropped first, since JSON.parse
      // would throw on the one after the last line break. The "before" events mark the beginning
      // of a step, so each step is counted once.
      steps = text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as { type: string; title?: string; group?: string })
        .filter((event) => event.type === "before");
    } finally {
      await zip.close();
    }
    // The viewer shows the steps outside any group: only the test's own, between Playwright's hooks.
    expect(steps.filter((step) => step.group === undefined).map((step) => step.title)).toEqual([
      "Before Hooks",
      'Expect "toHaveTitle"',
      "Click",
      "After Hooks",
    ]);
    // What of the kit's start goes through Playwright's API is still in the file, folded away as
    // configuration (its sessions to Chromium mostly do not: they are beneath the API).
    const kits = steps.filter((step) => step.group !== undefined && step.title !== undefined);
    expect(kits.length).toBeGreaterThan(0);
    // A set folds the repeated group names together, so one step in any other group is enough to
    // fail.
    expect(new Set(kits.map((step) => step.group))).toEqual(new Set(["configuration"]));
  });

  it("leaves the shell's log, its records and one composed screenshot on a failure", async () => {
    const failed = report.get("a failure leaves the shell's log and what the user saw")!;
    // Expected and failed at once: the project wants this test to fail, so that there is something
    // to attach.
    expect(failed).toMatchObject({ status: "expected", result: { status: "failed" } });
    const byName = new Map(failed.result.attachments.map((a) => [a.name, a]));
    // The list must hold this one picture, so a further screenshot of the bare page, attached
    // beside the composed one, would fail.
    expect(failed.result.attachments.filter((a) => a.contentType === "image/png").map((a) => a.name)).toEqual(
      ["shell screen"],
    );
    // The reporter gives an attachment either inline, as base64 in body, or as a file at path.
    // Both forms are read, here and for the records below.
    const log = byName.get("shell log")!;
    const text =
      log.body === undefined ? await readFile(log.path!, "utf8") : Buffer.from(log.body, "base64").toString();
    expect(text).toContain(`page announced: https://lumbra.test/testing/lumbra/`);
    const records = byName.get("shell records")!;
    const json =
      records.body === undefined
        ? await readFile(records.path!, "utf8")
        : Buffer.from(records.body, "base64").toString();
    // The records must parse as a JSON array and contain the same event that the log shows as
    // text.
    expect((JSON.parse(json) as Array<{ kind: string }>).some((r) => r.kind === "page announced")).toBe(true);
  });
});
