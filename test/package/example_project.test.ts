// The package as a web team gets it: packed, installed from the tarball into a project of their own, the
// example's tests run by their runners, and the command run from that project's folder.
import { execFile } from "node:child_process";
import { cp, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "../e2e/support/run_cli.js";

const run = promisify(execFile);

let scratch: string;
let env: NodeJS.ProcessEnv;

/** The runner's own variables would tell the example's vitest it runs inside another one. */
function teamEnv(browsers: string): NodeJS.ProcessEnv {
  // Names starting with VITEST go, VITEST_WORKER_ID for one, while TEST, NODE_ENV and NODE_OPTIONS
  // go only as whole names, so a variable called TESTING stays.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !/^(VITEST|TEST$|NODE_ENV$|NODE_OPTIONS$)/.test(key)),
  );
  // The inherited variables are spread first, so the fixed values below win over the caller's.
  return {
    ...clean,
    DISPLAY: "",
    WAYLAND_DISPLAY: "",
    // A browser download would land here; the preview brings its own Chromium lookup.
    PLAYWRIGHT_BROWSERS_PATH: browsers,
    PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: "1",
    CI: "1",
    NO_COLOR: "1",
    FORCE_COLOR: "0",
  };
}

/**
 * Reads scratch and env when called, so it works only after beforeAll has set both. A non-zero
 * exit, a timeout or output over 16 MiB rejects, which fails the calling test even without an
 * expect.
 */
async function inScratch(command: string, args: string[], timeout = 120_000) {
  return run(command, args, { cwd: scratch, env, timeout, maxBuffer: 16 * 1024 * 1024 });
}

beforeAll(async () => {
  const { stdout } = await run(process.execPath, [join(ROOT, "scripts", "pack_preview.mjs")], {
    cwd: ROOT,
    timeout: 120_000,
  });
  // The tarball's path is the last line printed. Without trim, the final newline would make pop
  // return an empty string.
  const tarball = stdout.trim().split("\n").pop()!;
  scratch = await mkdtemp(join(tmpdir(), "lumbra-team-"));
  // This folder is only named here, not created; the last test depends on that.
  env = teamEnv(join(scratch, "browsers"));
  await cp(join(ROOT, "examples", "demo-tests"), scratch, {
    recursive: true,
    // Leaves out installed packages and old results, so that the install below fills node_modules
    // itself.
    filter: (source) => !/node_modules|test-results/.test(source),
  });
  // Packages come from npm's cache when it has them, else from the registry.
  await inScratch("npm", ["install", "--no-audit", "--no-fund", "--prefer-offline", "-D", tarball], 300_000);
}, 400_000);

afterAll(async () => {
  // scratch is still unset if packing failed before mkdtemp.
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe("the packed preview in a team's project", () => {
  it("is installed from the tarball, not from this repository's sources", async () => {
    const manifest = JSON.parse(await readFile(join(scratch, "package.json"), "utf8")) as {
      devDependencies: Record<string, string>;
    };
    // npm records a package installed from a local tarball as a file: path, where a registry
    // install would leave a version range.
    expect(manifest.devDependencies["@lumbra/preview"]).toMatch(/^file:.*lumbra-preview-.*\.tgz$/);
    const installed = join(scratch, "node_modules", "@lumbra", "preview");
    expect((await stat(installed)).isDirectory()).toBe(true);
    expect(await readdir(join(installed, "types", "desktop", "kit"))).toContain("api.d.ts");
  });

  it("type-checks the example against the package's declarations", async () => {
    // The exit code is the assertion: a type error makes tsc exit non-zero and the call reject.
    await inScratch("npx", ["tsc", "--noEmit"]);
  }, 120_000);

  it("passes the example's Playwright Test file with the fixture", async () => {
    const { stdout } = await inScratch("npx", ["playwright", "test", "--reporter=line"]);
    expect(stdout).toMatch(/2 passed/);
  }, 180_000);

  it("passes the example's vitest file with the hooks helper", async () => {
    const { stdout } = await inScratch("npx", ["vitest", "run"]);
    expect(stdout).toMatch(/Tests\s+2 passed/);
  }, 180_000);

  it("runs the command from the project's folder: paths and the state folder are the team's", async () => {
    const { stdout } = await inScratch("npx", [
      "lumbra-preview",
      "--no-update-check",
      "--screenshot",
      "shots/start.png",
      "--screenshot-route",
      "/testing/lumbra/seite2.html",
      "--screenshot-dir",
      "shots",
      "--exit-after-screenshot",
    ]);
    expect(stdout).toContain(`screenshot saved: ${join(scratch, "shots", "start.png")}`);
    // The second picture is named after its route: /testing/lumbra/seite2.html loses its leading
    // slash, the others turn into underscores, and .png is added.
    expect(stdout).toContain(`screenshot saved: ${join(scratch, "shots", "testing_lumbra_seite2.html.png")}`);
    expect(await readdir(join(scratch, ".lumbra-preview"))).toContain("chromium");
  }, 120_000);

  it("downloaded no browser of Playwright's", async () => {
    // Must stay after the tests that start browsers: stat rejects only while nothing has created
    // the folder.
    await expect(stat(join(scratch, "browsers"))).rejects.toThrow();
  });
});
