// The module API a web team's tests use, against a site of the test's own making.
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startPreview, type ShellPreview, type ShellPreviewOptions } from "../../desktop/kit/api.js";
import { page as html, START, startHostileSite, TRUSTED, type HostileSite } from "./support/hostile_site.js";
import { testDir } from "../support/temp_dirs.js";

/**
 * One site serves all tests of the file, so a page set by one test stays for the later ones, and
 * `requests` keeps growing. `preview` holds the preview started last, for `afterEach` to stop.
 */
let site: HostileSite;
let preview: ShellPreview | undefined;

/** No favicon request: its 404 would be the only console line of a quiet page. */
const QUIET = '<link rel="icon" href="data:,">';

// Replaces the site's default start page, which holds a frame of another origin, with a plain one,
// and gives both pages the icon link that keeps the console empty.
beforeAll(async () => {
  site = await startHostileSite();
  site.serve(
    TRUSTED,
    "/testing/lumbra/",
    html('<h1>Start</h1><a id="weiter" href="seite.html">weiter</a>', QUIET),
  );
  site.serve(TRUSTED, "/testing/lumbra/seite.html", html("<h1>Seite</h1>", QUIET));
});
afterAll(async () => {
  await site.close();
});
// Clearing the variable keeps a stopped preview from being stopped again after a later test whose
// own start failed.
afterEach(async () => {
  await preview?.stop();
  preview = undefined;
});

function start(options: ShellPreviewOptions = {}): Promise<ShellPreview> {
  const mapHosts = Object.fromEntries(
    Object.entries(site.hostMap)
      .filter(([host]) => !host.includes(":"))
      .map(([host, to]) => [host, `${to.address}:${to.port}`]),
  );
  // The caller's options come last and so win over the defaults. `preview` is set only once the
  // start has succeeded; a rejected start leaves it as it was.
  return startPreview({ mapHosts, ca: [site.certFile], updateCheck: false, ...options }).then(
    (started) => (preview = started),
  );
}

const geolocationState = (p: ShellPreview): Promise<string> =>
  p.page.evaluate(async () => (await navigator.permissions.query({ name: "geolocation" })).state);

describe("what the page says, in the log", () => {
  it("logs console calls, uncaught exceptions, CSP refusals and route changes, escaped; the shell says nothing", async () => {
    // The policy allows scripts from the site's own origin only: laut.js runs, the inline script
    // is refused, and that refusal is the console error awaited below.
    site.serve(
      TRUSTED,
      "/testing/lumbra/laut.html",
      html(
        `<script src="laut.js"></script><script>/* refused: no inline scripts */</script>`,
        `${QUIET}<meta http-equiv="Content-Security-Policy" content="script-src 'self'">`,
      ),
    );
    // The served script holds a backslash and an n inside its string, so the page logs a real line
    // break. The throw sits in a timer, where nothing in the page catches it.
    site.serve(TRUSTED, "/testing/lumbra/laut.js", {
      type: "text/javascript",
      body: `console.warn("zwei\\nZeilen"); setTimeout(() => { throw new TypeError("kaputt"); });`,
    });
    const p = await start();
    await p.goto("laut.html");
    const warning = await p.waitForEvent("console", (r) => r.fields.level === "warning");
    expect(warning.text).toMatch(
      /^console warning: zwei\\nZeilen \(https:\/\/lumbra\.test\/testing\/lumbra\/laut\.js:1\)$/,
    );
    // The field keeps the raw line break; only the printed text above is escaped.
    expect(warning.fields.text).toBe("zwei\nZeilen");
    const thrown = await p.waitForEvent("uncaught exception");
    expect(thrown.fields).toEqual({ message: "kaputt", name: "TypeError" });
    const csp = await p.waitForEvent("console", (r) => /Content Security Policy/.test(r.fields.text ?? ""));
    expect(csp.fields.level).toBe("error");

    // The wait is for the last of the three changes, so that the list compared afterwards is
    // complete. That list covers the whole run, so it also shows that the `goto` before logged no
    // route change.
    const since = p.mark();
    // Relative addresses resolve against the page's folder. The hash is added to konto?tab=1 and
    // keeps its query, while the final replacement drops both query and hash.
    await p.page.evaluate(() => {
      history.pushState({}, "", "konto?tab=1");
      location.hash = "#unten";
      history.replaceState({}, "", "ersetzt");
    });
    await p.waitForEvent("route changed", (r) => r.fields.url?.endsWith("/ersetzt") ?? false, { since });
    expect(p.events("route changed").map((r) => [r.fields.url, r.fields.how])).toEqual([
      [`${START}konto?tab=1`, "history"],
      [`${START}konto?tab=1#unten`, "hash"],
      [`${START}ersetzt`, "history"],
    ]);
  });

  it("leaves nothing of its own in the console of a quiet page, location answers included", async () => {
    site.serve(TRUSTED, "/testing/lumbra/still.html", html("<h1>Still</h1>", QUIET));
    const p = await start();
    await p.goto("still.html");
    // `done` serves as success and as error callback, so the promise settles on either answer.
    await p.page.evaluate(() => new Promise((done) => navigator.geolocation.getCurrentPosition(done, done)));
    // The site looks answers up without the query, so this loads the same page again as a new
    // document.
    await p.goto("/testing/lumbra/still.html?wieder");
    expect(p.events("console")).toEqual([]);
    expect(p.events("uncaught exception")).toEqual([]);
  });
});

describe("the phone the page sees", () => {
  it.each([
    ["ask-grant", "granted"],
    ["ask-deny", "prompt"],
  ] as const)(
    "geolocation permission reads prompt, and after the user's %s answer %s, in later documents too",
    async (location, after) => {
      // With ask-grant the state goes from prompt to granted; with ask-deny it stays at prompt, so
      // no change event is expected either.
      const p = await start({ location });
      expect(await geolocationState(p)).toBe("prompt");
      // A handle keeps this one status object alive in the page, so that the listener is attached
      // to an object obtained before the answer.
      const status = await p.page.evaluateHandle(() => navigator.permissions.query({ name: "geolocation" }));
      await p.page.evaluate((s) => {
        s.onchange = () => ((window as { changed?: string }).changed = s.state);
      }, status);
      await p.page.evaluate(
        () => new Promise((done) => navigator.geolocation.getCurrentPosition(done, done)),
      );
      expect(await geolocationState(p)).toBe(after);
      // Read before the next `goto`, because the new document has a fresh window without this
      // property.
      expect(await p.page.evaluate(() => (window as { changed?: string }).changed)).toBe(
        after === "granted" ? "granted" : undefined,
      );
      await p.goto("seite.html");
      expect(await geolocationState(p)).toBe(after);
    },
  );

  it("gives the service worker's own requests the phone's user agent", async () => {
    // Installation waits for the fetch, and `ready` resolves only once a worker is active. When
    // the registration below returns, the probe has therefore been requested and its user agent
    // recorded.
    site.serve(TRUSTED, "/testing/lumbra/sw.js", {
      type: "text/javascript",
      body: `self.addEventListener("install", (e) => e.waitUntil(fetch("sw-probe.txt")));`,
    });
    site.serve(TRUSTED, "/testing/lumbra/sw-probe.txt", { body: "da" });
    const p = await start();
    const pageAgent = await p.page.evaluate(() => navigator.userAgent);
    await p.page.evaluate(() =>
      navigator.serviceWorker.register("sw.js").then(() => navigator.serviceWorker.ready),
    );
    // The worker's script is fetched by the browser itself, before any worker exists; its fetches by the worker.
    expect(site.userAgents.get(`${TRUSTED} /testing/lumbra/sw.js`)).toBe(pageAgent);
    // The map is keyed by host and path, so the worker's fetch is told apart from the request for
    // its script.
    expect(site.userAgents.get(`${TRUSTED} /testing/lumbra/sw-probe.txt`)).toBe(pageAgent);
    expect(pageAgent).toMatch(/; wv\) .* Mobile Safari\/537\.36 LumbraShell\/1\.0\.0$/);
  });

  it.each([
    ["small", 360, 640, 2],
    ["tablet", 800, 1208, 2],
  ] as const)("--device %s gives the page %i×%i CSS px at %f", async (device, width, height, ratio) => {
    // The sizes are in CSS pixels, not multiplied by the ratio: "small" must report 360 by 640
    // with a ratio of 2, which is 720 by 1280 device pixels.
    const p = await start({ device });
    expect(await p.page.evaluate(() => [innerWidth, innerHeight, devicePixelRatio])).toEqual([
      width,
      height,
      ratio,
    ]);
  });

  it("takes the network away and gives a slow one back, while running", async () => {
    site.serve(TRUSTED, "/testing/lumbra/daten.txt", { body: "Daten" });
    const p = await start();
    // The random query makes each call a new address, so no cached answer can hide the network's
    // state; the site ignores the query. A failed request becomes the text "offline" instead of a
    // rejection.
    const fetchText = (): Promise<string> =>
      p.page.evaluate(() =>
        fetch(`daten.txt?${Math.random()}`).then(
          (r) => r.text(),
          () => "offline",
        ),
      );
    await p.setNetwork("offline");
    expect(await fetchText()).toBe("offline");
    expect(await p.page.evaluate(() => navigator.onLine)).toBe(false);
    await p.setNetwork("slow-mobile");
    // Started after the profile is set, so that only the request itself is timed.
    const started = Date.now();
    expect(await fetchText()).toBe("Daten");
    // The profile's round trip is over half a second.
    expect(Date.now() - started).toBeGreaterThan(500);
    expect(p.events("network").map((r) => r.fields.profile)).toEqual(["offline", "slow-mobile"]);
  });
});

describe("the shell's controls", () => {
  it("saves screenshots of an element and of routes, named by route", async () => {
    const dir = await mkdtemp(join(tmpdir(), "lumbra-shots-"));
    try {
      const p = await start();
      await p.screenshot(join(dir, "titel.png"), { selector: "h1", networkIdle: true, delayMs: 50 });
      const { default: sharp } = await import("sharp");
      const title = await sharp(join(dir, "titel.png")).metadata();
      // The heading alone, in device pixels: as wide as the page's body, far less high than the view.
      expect(title.height).toBeLessThan(200);
      expect(title.width).toBeGreaterThan(600);
      // In the file names slashes turn into underscores and the outer ones are dropped, so
      // "/testing/lumbra/" is saved as testing_lumbra.png.
      const files = await p.screenshotRoutes(["/testing/lumbra/seite.html", "/testing/lumbra/"], dir);
      expect(files).toEqual([join(dir, "testing_lumbra_seite.html.png"), join(dir, "testing_lumbra.png")]);
      const page = await sharp(files[0]!).metadata();
      // The default view is 412 by 915 CSS pixels at a ratio of 2.625, which gives 1081.5 by
      // 2401.875 and, rounded, 1082 by 2402 device pixels.
      expect([page.width, page.height]).toEqual([Math.round(412 * 2.625), Math.round(915 * 2.625)]);
      // An address the shell hands on is no route of the app: no picture of whatever the view still shows.
      await expect(p.screenshotRoutes(["https://other.test/rahmen.html"], dir)).rejects.toThrow(
        /was not shown: link handed on: untrusted-host/,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("shoots routes in one state, each named by the address the app ended up showing", async () => {
    // The app's own router sends a visitor who is not logged in to its welcome page.
    site.serve(
      TRUSTED,
      "/testing/lumbra/konto.html",
      html(
        `<h1>Konto</h1><script>if (!localStorage.getItem("angemeldet"))
          history.replaceState(null, "", "willkommen.html?von=konto");</script>`,
        QUIET,
      ),
    );
    site.serve(
      TRUSTED,
      "/testing/lumbra/anmelden.html",
      html(`<script>localStorage.setItem("angemeldet", "ja")</script>`, QUIET),
    );
    const dir = await mkdtemp(join(tmpdir(), "lumbra-shots-"));
    try {
      const p = await start();
      const since = p.mark();
      // The order carries the test. The first visit finds no login and ends on the welcome page,
      // the second stores the login, and the last two then keep their own address, provided that
      // storage lasts from one route to the next.
      const routes = [
        "/testing/lumbra/konto.html",
        "/testing/lumbra/anmelden.html",
        "/testing/lumbra/konto.html",
        "/testing/lumbra/konto.html?x=1",
      ];
      const files = await p.screenshotRoutes(routes, dir);
      // Names come from the address shown in the end, with the query's signs turned into
      // underscores: willkommen.html?von=konto becomes willkommen.html_von_konto.
      expect(files).toEqual(
        ["testing_lumbra_willkommen.html_von_konto.png", "testing_lumbra_anmelden.html.png"]
          .concat(["testing_lumbra_konto.html.png", "testing_lumbra_konto.html_x_1.png"])
          .map((name) => join(dir, name)),
      );
      // Each record keeps both sides: `asked` is the route as passed in, `route` the full address
      // that was on screen. They differ for the first picture only.
      expect(p.events("screenshot saved").map((r) => r.fields)).toEqual(
        files.map((path, i) => ({
          path,
          asked: routes[i],
          route: `${START}${["willkommen.html?von=konto", "anmelden.html", "konto.html", "konto.html?x=1"][i]}`,
        })),
      );
      // No browser was started after the mark, so all four routes were shot in the one already
      // running.
      expect(p.records.slice(since).filter((r) => r.kind === "chromium started")).toEqual([]);
      // Two routes that end up on one address keep a picture each.
      const twice = await p.screenshotRoutes(
        ["/testing/lumbra/seite.html", "/testing/lumbra/seite.html"],
        dir,
      );
      // The second picture gets "_2" before its extension instead of overwriting the first.
      expect(twice).toEqual([
        join(dir, "testing_lumbra_seite.html.png"),
        join(dir, "testing_lumbra_seite.html_2.png"),
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("goes to trusted pages through the shell's own load and hands others on", async () => {
    const p = await start();
    const inside = await p.goto("seite.html");
    expect(inside).toMatchObject({ announced: true, url: `${START}seite.html` });
    expect(p.page.url()).toBe(`${START}seite.html`);
    // A fragment loads no new document, so the record that ends this `goto` is a route change, yet
    // it still counts as announced.
    const fragment = await p.goto("#unten");
    expect(fragment).toMatchObject({ announced: true, record: { kind: "route changed" } });
    const outside = await p.goto("https://other.test/rahmen.html");
    expect(outside.announced).toBe(false);
    expect(outside.record).toMatchObject({ kind: "link handed on", fields: { code: "untrusted-host" } });
    expect(p.outsideLinks()).toEqual(["https://other.test/rahmen.html"]);
    // The link handed on left the view where it was, fragment included.
    expect(p.page.url()).toBe(`${START}seite.html#unten`);
    // The start page was already announced at start-up; without the mark that older record could
    // satisfy the last wait. The first step back only removes the fragment, the second returns to
    // the start page.
    const since = p.mark();
    await p.back();
    await p.waitForEvent("route changed", (r) => r.fields.url === `${START}seite.html`, { since });
    await p.back();
    await p.waitForEvent("page announced", (r) => r.fields.url === START, { since });
  });

  it("counts for goto() only the document asked for, not the old page taking its address meanwhile", async () => {
    site.serve(TRUSTED, "/testing/lumbra/langsam.html", {
      ...html("<h1>Langsam</h1>", QUIET),
      delayMs: 1500,
    });
    const p = await start();
    // The old page rewrites its own address to the one being loaded, before the slow answer is there.
    await p.page.evaluate(`setTimeout(() => history.replaceState(null, "", "langsam.html"), 300)`);
    const shown = await p.goto("langsam.html");
    // The old page's rewrite would show up as "route changed" with the same address, so the
    // record's kind tells the two apart, and the heading confirms which document is shown.
    expect(shown).toMatchObject({ announced: true, record: { kind: "page announced" } });
    expect(await p.page.textContent("h1")).toBe("Langsam");
  });

  it("starts on a deep page when asked, never loading the start page", async () => {
    // The site's request list spans all tests, so only what comes after this point belongs to this
    // start.
    const before = site.requests.length;
    const p = await start({ startPath: "/testing/lumbra/seite.html?tief=1" });
    expect(p.startUrl).toBe(`${START}seite.html?tief=1`);
    expect(p.events("page announced").map((r) => r.fields.url)).toEqual([`${START}seite.html?tief=1`]);
    expect(site.requests.slice(before).filter((r) => r.endsWith("/testing/lumbra/"))).toEqual([]);
    expect(p.page.url()).toBe(`${START}seite.html?tief=1`);
  });

  // The three forms are a relative path, an address without a scheme and a full address; a path
  // from the root, as in the test before, is accepted.
  it.each(["seite.html", "//other.test/", "https://other.test/"])(
    "refuses the start path %j, and leaves no state folder behind",
    async (startPath) => {
      const own = await testDir("lumbra-refused-");
      const saved = process.env.TMPDIR;
      // Node's `tmpdir()` reads TMPDIR at each call, so a state folder created during the refused
      // start would land in this empty folder, where the last check would find it.
      process.env.TMPDIR = own;
      try {
        await expect(start({ startPath })).rejects.toThrow("--start-path");
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was unset has to be deleted.
        if (saved === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = saved;
      }
      expect(await readdir(own)).toEqual([]);
    },
  );

  it("with the update check off, checks only when asked, and the prompt is answered by its button text", async () => {
    // Offers build 2. The answer stays on the site for later tests, which do not ask for it
    // because `start` turns the update check off.
    site.serve(TRUSTED, "/testing/lumbra/app/app-version.json", {
      type: "application/json",
      body: JSON.stringify({ version: "2.0.0", build: 2, sha256: "00".repeat(32), url: `${START}app/a.apk` }),
    });
    const p = await start();
    // Past the three seconds of the first check.
    await new Promise((resolve) => setTimeout(resolve, 3500));
    // Looks at the requests of the whole file so far, so a test placed before this one must not
    // trigger an update check.
    expect(site.requests.filter((r) => r.includes("app-version.json"))).toEqual([]);
    await p.checkForUpdate();
    const dialog = await p.waitForDialog("lumbra-App 2.0.0");
    expect(dialog.buttons).toEqual(["Später", "Jetzt aktualisieren"]);
    await p.answerDialog("Später");
    const ended = await p.waitForEvent("update check");
    expect(ended.fields).toMatchObject({ code: "prompt-later", build: "2" });
  });

  it("logs outside-app links only, unless asked to hand them to the desktop's opener", async () => {
    const dir = await mkdtemp(join(tmpdir(), "lumbra-open-"));
    const opener = join(dir, "xdg-open");
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${dir}/opened"\n`);
    await chmod(opener, 0o755);
    const path = process.env.PATH;
    // Put in front of the existing path, so that the lookup finds this script before an installed
    // one. It has to be set before the previews start.
    process.env.PATH = `${dir}:${path}`;
    try {
      // Both runs share the file the script writes. Its single line at the end therefore shows
      // that the run with `openOutside` false did not call the opener.
      for (const openOutside of [false, true]) {
        const p = await start({ openOutside });
        await p.page.evaluate(() => window.LumbraNative?.postMessage('{"t":"open","url":"mailto:a@b.test"}'));
        const record = await p.waitForEvent("outside app");
        expect(record.fields).toEqual(
          openOutside
            ? { url: "mailto:a@b.test", handedTo: opener }
            : { url: "mailto:a@b.test", handedTo: null },
        );
        // Two previews are started in one test, and `preview` holds only the latest, so each is
        // stopped here and the variable cleared for `afterEach`.
        await p.stop();
        preview = undefined;
      }
      expect(await readFile(join(dir, "opened"), "utf8")).toBe("mailto:a@b.test\n");
    } finally {
      process.env.PATH = path;
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("gives the next picture chosen, then a cancelled pick, and takes a new location answer", async () => {
    site.serve(
      TRUSTED,
      "/testing/lumbra/foto.html",
      html('<input id="foto" type="file" accept="image/*">', QUIET),
    );
    const dir = await mkdtemp(join(tmpdir(), "lumbra-bild-"));
    const picture = join(dir, "quittung.png");
    const { default: sharp } = await import("sharp");
    // A real image file of known size, so that the record's width and height can be compared with
    // 30 and 20.
    await sharp({ create: { width: 30, height: 20, channels: 3, background: "#336699" } })
      .png()
      .toFile(picture);
    try {
      const p = await start({ location: "denied" });
      // Started with "denied" and changed while running: the single answer "allowed" shows that
      // the later setting counts.
      p.setLocationPermission("granted");
      await p.page.evaluate(
        () => new Promise((done) => navigator.geolocation.getCurrentPosition(done, done)),
      );
      expect(p.events("location asked").map((r) => r.fields.answer)).toEqual(["allowed"]);

      await p.goto("foto.html");
      const files = (): Promise<number> =>
        p.page.evaluate(() => (document.querySelector("#foto") as HTMLInputElement).files?.length ?? 0);
      // The choices are used up in the order they are given: the first click gets the picture, the
      // second the null, which stands for a cancelled pick.
      p.chooseNextImage(picture);
      p.chooseNextImage(null);
      await p.page.locator("#foto").click();
      const taken = await p.waitForEvent("image picked");
      expect(taken.fields).toMatchObject({ source: "gallery", from: picture, width: 30, height: 20 });
      // Polled, because the input may receive its file only after the record has been logged.
      await expect.poll(files).toBe(1);
      await p.page.locator("#foto").click();
      // The first pick's record names the picture in `from`, so the null tells the cancelled one
      // apart from it.
      await p.waitForEvent("image picked", (r) => r.fields.from === null);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
