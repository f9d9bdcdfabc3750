// Previews of the module API that take fresh contexts of browsers a pool keeps, as the kit's Playwright
// fixtures do per worker.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  BrowserPool,
  startPreview,
  type ShellPreview,
  type ShellPreviewOptions,
} from "../../desktop/kit/api.js";
import { page as html, startHostileSite, TRUSTED, type HostileSite } from "./support/hostile_site.js";

let site: HostileSite;
/**
 * Replaced at the start of each test, so no test meets a browser that an earlier one left in a
 * pool.
 */
let pool: BrowserPool;
/**
 * Previews that still need stopping: start adds to the list, stop takes away from it, and
 * afterEach stops whatever a finished or failed test left in it.
 */
const running: ShellPreview[] = [];

beforeAll(async () => {
  site = await startHostileSite();
  site.serve(TRUSTED, "/testing/lumbra/", html("<h1>Start</h1>"));
});
afterEach(async () => {
  // splice(0) empties the list while handing its entries over, so a preview stopped here does not
  // turn up again in the next test's cleanup. The pool closes afterwards, because the previews may
  // still be running in its browsers.
  await Promise.all(running.splice(0).map((p) => p.stop()));
  await pool?.close();
});
afterAll(async () => {
  await site.close();
});

/**
 * Starts a preview against the hostile site and registers it for cleanup. The default for browsers
 * is evaluated at each call, so it is the current test's pool. The caller's options are spread
 * last and can replace any of the defaults, mapHosts included.
 */
async function start(options: ShellPreviewOptions = {}, browsers: BrowserPool | undefined = pool) {
  const mapHosts = Object.fromEntries(
    Object.entries(site.hostMap)
      .filter(([host]) => !host.includes(":"))
      .map(([host, to]) => [host, `${to.address}:${to.port}`]),
  );
  const preview = await startPreview(
    { mapHosts, ca: [site.certFile], updateCheck: false, ...options },
    { browsers },
  );
  running.push(preview);
  return preview;
}

async function stop(preview: ShellPreview): Promise<void> {
  // Taken off the list before the stop is awaited, so afterEach does not stop it a second time.
  // The preview must still be listed: for one that is not, indexOf gives -1 and splice would drop
  // the last entry instead.
  running.splice(running.indexOf(preview), 1);
  await preview.stop();
}

/**
 * Tells from the records how a preview came by its browser. The tests compare the whole list, so a
 * preview that logged both kinds, or one kind twice, fails too.
 */
const how = (p: ShellPreview): string[] =>
  p.records.filter((r) => r.kind === "chromium started" || r.kind === "chromium reused").map((r) => r.kind);

describe("browsers kept between previews", () => {
  it("gives the next preview a fresh context of the same browser, whatever its device", async () => {
    pool = await BrowserPool.create();
    const first = await start({ device: "small" });
    // A trace in the first context's storage. The second preview must count 0 entries, although it
    // runs in the same browser.
    await first.page.evaluate(() => localStorage.setItem("konto", "1"));
    await stop(first);

    const second = await start({ device: "tablet", pixelRatio: 1 });
    expect(how(second)).toEqual(["chromium reused"]);
    expect(pool.size).toBe(1);
    expect(await second.page.evaluate(() => [innerWidth, devicePixelRatio, localStorage.length])).toEqual([
      800, 1, 0,
    ]);
  });

  it("starts a browser of their own for previews that run at once, or that differ in a launch flag", async () => {
    pool = await BrowserPool.create();
    const [one, two] = await Promise.all([start(), start()]);
    expect([...how(one), ...how(two)]).toEqual(["chromium started", "chromium started"]);
    await Promise.all([stop(one), stop(two)]);
    // Chromium's own language (its pickers, its error pages) and theme are launch flags.
    for (const options of [{ locale: "fr-FR" }, { colorScheme: "light" as const }]) {
      const other = await start(options);
      expect(how(other)).toEqual(["chromium started"]);
      await stop(other);
    }
    // Four browsers have been started by now: two with the default options and one for each pass
    // of the loop. The default configuration must still have one waiting after the two others came
    // in.
    expect(how(await start())).toEqual(["chromium reused"]);
    // One for each configuration, the least recently used ended beyond three.
    expect(pool.size).toBe(3);
  });

  it("denies the page's permissions in its own fresh context only, also when the browser holds another one", async () => {
    pool = await BrowserPool.create();
    const names = ["notifications", "camera", "microphone", "midi", "clipboard-read"];
    // Runs inside the page, where the test's variables do not exist, so the names travel as an
    // argument. The states come back in the order of names.
    const states = (page: ShellPreview["page"]): Promise<string[]> =>
      page.evaluate(
        (list) =>
          Promise.all(list.map(async (name) => (await navigator.permissions.query({ name } as never)).state)),
        names,
      );
    const first = await start();
    expect(await states(first.page)).toEqual(names.map(() => "denied"));
    // Fetched before the stop, while the context is still open. The handle stays usable afterwards
    // because the pool keeps the browser running.
    const browser = first.context.browser()!;
    await stop(first);

    // A context the shell knows nothing of, in the kept browser: the next preview's denials must name
    // its own context, and none of them may reach this one.
    const stray = await browser.newContext();
    try {
      const second = await start();
      expect(how(second)).toEqual(["chromium reused"]);
      expect(await states(second.page)).toEqual(names.map(() => "denied"));
      const page = await stray.newPage();
      await page.goto(`https://${TRUSTED}/testing/lumbra/`);
      // Either "granted" or "prompt" would do here; what counts is that no denial leaked over from
      // the preview's context.
      expect(await states(page)).not.toContain("denied");
    } finally {
      await stray.close();
    }
  });

  it("keeps a preview with a state folder of the test's in its own browser, with the profile in that folder", async () => {
    pool = await BrowserPool.create();
    const stateDir = await mkdtemp(join(tmpdir(), "lumbra-kept-"));
    try {
      const own = await start({ stateDir });
      expect(how(own)).toEqual(["chromium started"]);
      expect(await readdir(stateDir)).toContain("chromium");
      await stop(own);
      // The browser was started for this preview alone, so nothing of it may stay behind in the
      // pool after the stop.
      expect(pool.size).toBe(0);
    } finally {
      await rm(stateDir, { recursive: true, force: true });
    }
  });

  it("hands out no browser that ended meanwhile", async () => {
    pool = await BrowserPool.create();
    const first = await start();
    // What a test must not do in a shared browser, here on purpose.
    await first.context.browser()!.close();
    // Stopping has to succeed even though the browser under the preview is already gone.
    await stop(first);
    const next = await start();
    expect(how(next)).toEqual(["chromium started"]);
    expect(next.page.url()).toBe("https://lumbra.test/testing/lumbra/");
  });

  it("keeps the demo site's certificate and port, so that a demo preview reuses the browser too", async () => {
    pool = await BrowserPool.create();
    // Goes past start, which would map the hosts to the hostile site. It therefore has to put the
    // preview on the cleanup list itself.
    const demo = async (): Promise<ShellPreview> => {
      const preview = await startPreview({ updateCheck: false }, { browsers: pool });
      running.push(preview);
      return preview;
    };
    const first = await demo();
    const port = first.events("demo site")[0]!.fields.port;
    await stop(first);
    const second = await demo();
    expect(how(second)).toEqual(["chromium reused"]);
    expect(second.events("demo site")[0]!.fields.port).toBe(port);
    expect(second.page.url()).toBe("https://lumbra.test/testing/lumbra/");
  });
});
