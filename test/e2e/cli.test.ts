/*
 * Checks the command from two sides: as a child process through runCli, judged by its exit code,
 * its output and the files it leaves, and inside this process through parseCli, judged by the
 * choices it returns or the UsageError it throws. Apart from the --help run, the process tests
 * make a fresh state folder and add it to a shared list that is cleared away once at the end. The
 * parser tests start no process and hand the environment in as an argument, so their result does
 * not hang on whether the test machine has a display.
 */
import { createServer } from "node:net";
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parseCli, UsageError } from "../../desktop/kit/cli_options.js";
import { DEFAULT_OPTIONS } from "../../desktop/host/preview_options.js";
import { freshStateDir } from "./support/preview_fixture.js";
import { ROOT, runCli } from "./support/run_cli.js";

// Each test starts the command as a process of its own, which takes seconds on a busy machine.
describe("npm start", { timeout: 60_000 }, () => {
  // Folders are pushed before the command starts, so a test that fails halfway still has its
  // folder removed.
  const stateDirs: string[] = [];
  afterAll(async () => {
    for (const dir of stateDirs) await rm(dir, { recursive: true, force: true });
  });

  it("starts without a display, logs what the shell does, and stops cleanly on Ctrl-C", async () => {
    const stateDir = await freshStateDir();
    stateDirs.push(stateDir);
    // Lets the signal go out once, however many later lines match, and records that it was sent at
    // all.
    let interrupted = false;
    const run = await runCli(["--state-dir", stateDir], {
      onLine: (line, child) => {
        if (!interrupted && line.includes("page announced: https://lumbra.test/testing/lumbra/")) {
          interrupted = true;
          child.kill("SIGINT");
        }
      },
    });
    // Without this, a run that ended by itself before the page was announced could be mistaken for
    // a stop on SIGINT.
    expect(interrupted).toBe(true);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain("chromium started (headless)");
    // The first line says which site runs: here the bundled demo, before its own line.
    expect(run.stdout.split("\n").slice(0, 2)).toEqual([
      expect.stringMatching(/^\[ *[0-9.]+s\] site: lumbra\.test is the demo site$/),
      expect.stringMatching(/^\[ *[0-9.]+s\] demo site on https:\/\/127\.0\.0\.1:\d+ as lumbra\.test/),
    ]);
    expect(run.stdout).toMatch(/page announced: .*"shellVersion":"1\.0\.0","build":1/);
    expect(run.stdout).toContain("SIGINT — closing");
    // trimEnd drops the final newline; otherwise the last element of the split would be an empty
    // string instead of the closing line.
    expect(run.stdout.trimEnd().split("\n").at(-1)).toMatch(/preview closed$/);
  });

  // Two exit statuses are told apart: 2 for a value that cannot be parsed, such as a host without
  // "=address:port", and 1 for options that parse but name a file that does not exist.
  it.each([
    { args: ["--chromium", "/nonexistent/chromium"], message: "sudo apt-get install chromium", code: 1 },
    {
      args: ["--ca", "/nonexistent/ca.pem"],
      message: "cannot read certificate file /nonexistent/ca.pem",
      code: 1,
    },
    { args: ["--map-host", "lumbra.test"], message: "--map-host: expected host=address:port", code: 2 },
    { args: ["--build", "2.0"], message: '--build: not an integer: "2.0"', code: 2 },
  ])("fails clearly with exit status $code: $message", async ({ args, message, code }) => {
    const stateDir = await freshStateDir();
    stateDirs.push(stateDir);
    const run = await runCli([...args, "--state-dir", stateDir]);
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(message);
  });

  it("refuses a demo port that is in use", async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port. The blocker stays bound to it during the whole run,
    // so the command meets a port that is really taken.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", () => resolve()));
    const port = (blocker.address() as { port: number }).port;
    const stateDir = await freshStateDir();
    stateDirs.push(stateDir);
    try {
      const run = await runCli(["--port", String(port), "--state-dir", stateDir]);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(`port ${port} is in use`);
    } finally {
      // Runs even when an expectation above fails, so the listening server does not outlive the
      // test.
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it("shoots the routes one after another in one preview, each named by the address it ended up on", async () => {
    const stateDir = await freshStateDir();
    stateDirs.push(stateDir);
    // Lies inside the state folder, so the cleanup at the end removes the pictures with it.
    const dir = join(stateDir, "bilder");
    // The demo's server sends "/" on to the start page.
    const run = await runCli([
      "--state-dir",
      stateDir,
      "--screenshot-route",
      "/testing/lumbra/seite2.html",
      "--screenshot-route",
      "/",
      "--screenshot-dir",
      dir,
      "--exit-after-screenshot",
      "--no-update-check",
    ]);
    expect(run.code).toBe(0);
    // Counts occurrences through the global flag: two routes, yet one browser start.
    expect(run.stdout.match(/chromium started/g)).toHaveLength(1);
    const saved = run.stdout.split("\n").filter((line) => line.includes("screenshot saved: "));
    // The time stamp and prefix are cut off, leaving path, final address and the route asked for.
    // The order must be that of the options. "/" ends on /testing/lumbra/, so its file is
    // testing_lumbra.png and not a name made from "/".
    expect(saved.map((line) => line.replace(/^.*screenshot saved: /, ""))).toEqual([
      `${join(dir, "testing_lumbra_seite2.html.png")} (https://lumbra.test/testing/lumbra/seite2.html, asked /testing/lumbra/seite2.html)`,
      `${join(dir, "testing_lumbra.png")} (https://lumbra.test/testing/lumbra/, asked /)`,
    ]);
    // readdir promises no order, hence the sort. Comparing the whole list also shows that no
    // further file was written.
    expect((await readdir(dir)).sort()).toEqual(["testing_lumbra.png", "testing_lumbra_seite2.html.png"]);
  });

  it("prints its options with --help", async () => {
    const run = await runCli(["--help"]);
    expect(run.code).toBe(0);
    for (const option of [
      "--trusted-host",
      "--site-origin",
      "--map-host",
      "--ca",
      "--state-dir",
      "--screenshot",
    ]) {
      expect(run.stdout).toContain(option);
    }
  });
});

describe("the command line", () => {
  // The environment given to the parser in place of the real one. With DISPLAY set, the headless
  // default does not come into play.
  const env = { DISPLAY: ":0" };
  // --site-origin maps lumbra.test without naming it, and an origin without a port gets 443. In
  // --map-host the brackets around an IPv6 address are taken off: "[::1]:8080" becomes address
  // "::1" and port 8080.
  it.each([
    [["--site-origin", "https://127.0.0.1:8443"], { "lumbra.test": { address: "127.0.0.1", port: 8443 } }],
    [["--site-origin", "https://dev.example"], { "lumbra.test": { address: "dev.example", port: 443 } }],
    [
      [
        "--trusted-host",
        "app.example",
        "--map-host",
        "app.example=10.0.0.2:4443",
        "--map-host",
        "cdn.example=[::1]:8080",
      ],
      { "app.example": { address: "10.0.0.2", port: 4443 }, "cdn.example": { address: "::1", port: 8080 } },
    ],
  ])("maps hosts for %j", (args, hostMap) => {
    expect(parseCli(args, env).options.hostMap).toEqual(hostMap);
  });

  // An origin may hold scheme, host and port but no path, query, fragment or user name. The bare
  // "?" has a row of its own because the URL class reports an empty search for it, so a check of
  // that property alone would let it through. 9223372036854775808 is 2^63, one more than a signed
  // 64-bit integer can hold, and 70000 lies above the highest port, 65535.
  it.each([
    ["--site-origin", "http://127.0.0.1:8080"],
    ["--site-origin", "https://127.0.0.1:8443/testing/lumbra/"],
    ["--site-origin", "https://127.0.0.1:8443?x=1"],
    ["--site-origin", "https://127.0.0.1:8443/#top"],
    ["--site-origin", "https://127.0.0.1:8443?"],
    ["--site-origin", "https://team@127.0.0.1:8443"],
    ["--build", "1.5"],
    ["--build", "zwei"],
    ["--build", ""],
    ["--build", "0x10"],
    ["--build", "9223372036854775808"],
    ["--site-origin", "https://127.0.0.1:8443", "--map-host", "lumbra.test=127.0.0.1:9443"],
    ["--map-host", "cdn.example=127.0.0.1:1", "--map-host", "cdn.example=127.0.0.1:2"],
    ["--screenshot", "a.png", "--screenshot-timeout", "0"],
    ["--screenshot", "a.png", "--screenshot-timeout", "soon"],
    ["--trusted-host", "Lumbra.Test:443"],
    ["--port", "70000"],
    ["--location", "maybe"],
    ["--position", "95,0"],
    ["--exit-after-screenshot"],
    ["--headed", "--headless"],
    ["--locale", "de_DE.UTF-8"],
    ["--locale", ""],
    ["--unknown"],
  ])("rejects %j", (...args) => {
    // Asking for the class matters: a TypeError from a bug inside the parser would also throw, but
    // would not pass here.
    expect(() => parseCli(args, env)).toThrow(UsageError);
  });

  it("takes an origin with a trailing slash, and integer builds", () => {
    // The build is written with "=" because its value begins with a dash and could be read as
    // another option.
    const choices = parseCli(["--site-origin", "https://127.0.0.1:8443/", "--build=-3"], env);
    expect(choices.options.hostMap).toEqual({ "lumbra.test": { address: "127.0.0.1", port: 8443 } });
    // The build stays a string, so no digits are lost to number rounding.
    expect(choices.options.build).toBe("-3");
  });

  it("takes a language tag for --locale in its canonical form, de-DE when none is given", () => {
    expect(parseCli(["--locale", "en-gb"], env).options.locale).toBe("en-GB");
    // The parser may leave the locale unset; the default options then supply it, and the test
    // accepts either way.
    expect(parseCli([], env).options.locale ?? DEFAULT_OPTIONS.locale).toBe("de-DE");
  });

  it("says which options map the trusted host twice", () => {
    expect(() =>
      parseCli(["--site-origin", "https://127.0.0.1:8443", "--map-host", "lumbra.test=127.0.0.1:9443"], env),
    ).toThrow("lumbra.test is mapped twice (--site-origin and --map-host)");
  });

  it("resolves relative paths from the folder the command was typed in (npm's INIT_CWD)", () => {
    // One relative and one absolute --ca in the same call: the first is joined to INIT_CWD, the
    // second is kept as it is, and their order is preserved.
    const choices = parseCli(
      ["--ca", "certs/dev.pem", "--ca", "/etc/ca.pem", "--state-dir", "zustand", "--screenshot", "out/a.png"],
      { ...env, INIT_CWD: "/home/team/app" },
    );
    expect(choices.options.caFiles).toEqual(["/home/team/app/certs/dev.pem", "/etc/ca.pem"]);
    expect(choices.options.stateDir).toBe("/home/team/app/zustand");
    expect(choices.screenshot).toBe("/home/team/app/out/a.png");
    // Without --state-dir the state stays in the project's own folder, wherever the command was typed.
    expect(parseCli([], { ...env, INIT_CWD: "/home/team/app" }).options.stateDir).toBe(`${ROOT}state`);
  });

  it("runs headless when there is no display and refuses --headed there", () => {
    // An empty environment has no DISPLAY, which is what the parser takes as "no display".
    expect(parseCli([], {}).options.headless).toBe(true);
    expect(parseCli([], env).options.headless).toBe(false);
    expect(() => parseCli(["--headed"], {})).toThrow(/needs a display/);
  });
});
