/*
 * Runs the command until it ends and checks how it ends: with a screenshot saved, with a stated
 * reason why there is none, or on a signal. Two local HTTPS servers sharing one certificate play
 * the site for the screenshot cases, one answering and one that leaves requests hanging. The
 * signal cases use neither of them: they start through npm, read the demo site's port from the log
 * and send the signal once the page is announced. State folders and pictures go under one
 * temporary folder, removed after the servers have closed.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LocalHttps } from "../integration/local_https.js";
import { makeOpensslStyleCertificate } from "../support/test_cert.js";
import { listening, NO_DISPLAY, processesMentioning, runCli } from "./support/run_cli.js";

let dir: string;
let server: LocalHttps;
/** Holds every request open: the start page never comes, so it is never announced. */
let silent: LocalHttps;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "lumbra-cli-"));
  const cert = await makeOpensslStyleCertificate();
  // Written to disk so that --ca can name it. The case that leaves --ca out meets the same
  // certificate and must be refused.
  await writeFile(join(dir, "dev-cert.pem"), cert.certPem);
  [server, silent] = await Promise.all([LocalHttps.start(cert), LocalHttps.start(cert)]);
  server.handler = (req, res) => {
    if (req.url?.startsWith("/testing/lumbra/app/")) res.writeHead(404).end();
    else res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>Eigene App</title>");
  };
  // Returns without touching the response, so the request stays pending and the time limit has to
  // end the run.
  silent.handler = () => undefined;
});
afterAll(async () => {
  await Promise.all([server.close(), silent.close()]);
  await rm(dir, { recursive: true, force: true });
});

/** A port with nothing behind it. */
async function closedPort(): Promise<number> {
  // Binds to a port the system picks and releases it again, so that a connection to it is refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe("--exit-after-screenshot", () => {
  // Gives each case a folder of its own; slice(2) cuts the "0." off the random number's text.
  const state = () => join(dir, `state-${Math.random().toString(36).slice(2)}`);

  it("takes relative paths from where the command was typed, and exits 0 once the screenshot is saved", async () => {
    // All three paths are relative and INIT_CWD is the temporary folder, so "dev-cert.pem" finds
    // the certificate written in beforeAll.
    const run = await runCli(
      [
        ...["--site-origin", `https://127.0.0.1:${server.port}`, "--ca", "dev-cert.pem"],
        ...["--state-dir", "zustand", "--screenshot", "bilder/start.png", "--exit-after-screenshot"],
      ],
      { env: { ...NO_DISPLAY, INIT_CWD: dir } },
    );
    expect(run.stderr).toBe("");
    expect(run.code).toBe(0);
    expect(existsSync(join(dir, "bilder", "start.png"))).toBe(true);
    expect(existsSync(join(dir, "zustand", "chromium"))).toBe(true);
    expect(run.stdout).not.toMatch(/warning|TLS:/);
  });

  it.each([
    {
      what: "a start page that never answers",
      // A function, because the table is built while the tests are being collected, before
      // beforeAll has set the servers and the folder.
      args: () => ["--site-origin", `https://127.0.0.1:${silent.port}`, "--ca", join(dir, "dev-cert.pem")],
      message: "no screenshot: the first page was not announced within 3 s",
      limit: "3",
    },
    {
      what: "a certificate that was not given",
      args: () => ["--site-origin", `https://127.0.0.1:${server.port}`],
      message: "no screenshot: the trusted host's certificate is refused: TLS: lumbra.test (127.0.0.1:",
      line: /TLS: lumbra\.test \(127\.0\.0\.1:\d+\) presents the self-signed certificate CN=lumbra\.test/,
    },
    {
      what: "a browser error page",
      args: async () => ["--site-origin", `https://127.0.0.1:${await closedPort()}`],
      message:
        "the start page could not be loaded (net::ERR_CONNECTION_REFUSED); Chromium shows its error page",
    },
  ])(
    "gives up with a non-zero exit on $what, within its limit",
    async ({ args, message, line, limit }) => {
      const run = await runCli([
        ...(await args()),
        ...["--state-dir", state(), "--screenshot", join(dir, "nie.png"), "--exit-after-screenshot"],
        // The other cases end before it, on what they meet; on a busy machine that can take seconds.
        ...["--screenshot-timeout", limit ?? "15"],
      ]);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(message);
      // Just the certificate case has a line to look for in stdout; the others leave it undefined.
      if (line) expect(run.stdout).toMatch(line);
      expect(run.stdout.trimEnd().split("\n").at(-1)).toMatch(/preview closed$/);
      // Start, what ends it (at most its limit) and the close, with room for a busy machine (14 s seen).
      expect(run.elapsedMs).toBeLessThan(25_000);
      expect(existsSync(join(dir, "nie.png"))).toBe(false);
    },
    40_000,
  );
});

describe("npm start and signals", () => {
  it.each([
    { to: "npm", signal: "SIGTERM" as const },
    { to: "npm's process group, as Ctrl-C in a terminal", signal: "SIGINT" as const },
  ])("$signal to $to closes the preview, its Chromium and its server", async ({ to, signal }) => {
    const stateDir = join(dir, `npm-${signal}`);
    let demoPort = 0;
    let sent = false;
    const run = await runCli(["--state-dir", stateDir], {
      viaNpm: true,
      onLine: (line, child) => {
        // Keeps the first port found: a line that does not match yields 0, which lets the next
        // line try, and once a port is set no later line replaces it.
        demoPort ||= Number(/demo site on https:\/\/127\.0\.0\.1:(\d+)/.exec(line)?.[1] ?? 0);
        if (sent || !line.includes("page announced: https://lumbra.test/testing/lumbra/")) return;
        sent = true;
        // Shows that the search does find Chromium while it runs; otherwise the empty list at the
        // end would prove nothing.
        expect(processesMentioning(join(stateDir, "chromium")).length).toBeGreaterThan(0);
        // A positive pid reaches npm alone, which has to pass the signal on. The negative pid
        // below addresses the whole process group, so its members get the signal directly.
        if (to === "npm") child.kill(signal);
        else process.kill(-(child.pid ?? 0), signal);
      },
    });
    // Taken before the kill loop, so the expectation below still judges what the command itself
    // left running.
    const left = processesMentioning(stateDir);
    // Whatever outlived the command must not outlive the test either.
    for (const pid of left) process.kill(pid, "SIGKILL");
    expect(left).toEqual([]);
    expect(sent).toBe(true);
    expect(run.stdout).toContain(`${signal} — closing`);
    expect(run.stdout.trimEnd().split("\n").at(-1)).toMatch(/preview closed$/);
    expect(run.code).toBe(0);
    // Must hold before the next check means anything: with no port found, nothing would be
    // listening there either.
    expect(demoPort).toBeGreaterThan(0);
    expect(await listening(demoPort)).toBe(false);
  });
});
