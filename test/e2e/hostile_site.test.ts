/*
 * Serves a made-up site on several host names, lets its pages act inside a running preview, and
 * checks what the shell did with each attempt. The suites cover where the top view may go, which
 * origin gets the position, and pages that misuse history, popups and messages. Cases act through
 * page scripts, taps or back presses and are judged by the launcher's list, log records, server
 * requests and traces in storage. Tests in a suite share one site and preview, so counts are noted
 * before acting. The site starts before the preview, which needs its host map and certificate, and
 * closes after it.
 */
import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame } from "playwright-core";
import type { Preview } from "../../desktop/kit/preview.js";
import { eventually, startTestPreview, stopPreview } from "./support/preview_fixture.js";
import {
  OTHER,
  START,
  SUB,
  TRUSTED,
  page as html,
  startHostileSite,
  type HostileSite,
} from "./support/hostile_site.js";
import { untilAnnounced, untilEvent } from "./support/steps.js";
import { testDir } from "../support/temp_dirs.js";

/** Names under which Chromium looks for the desktop's handler of a scheme. */
const OPENERS = ["xdg-open", "xdg-email", "gio", "kde-open", "kde-open5", "gnome-open"];

/**
 * A script by which a hostile document leaves a trace that it ran: in its origin's storage and at the server,
 * both before the script goes on.
 */
const ran = (tag: string): string =>
  `<script>try { localStorage.setItem("lief-${tag}", "1"); } catch {}
  const x = new XMLHttpRequest(); x.open("GET", "https://${OTHER}/lief?${tag}", false); try { x.send(); } catch {}</script>`;

/**
 * Storage belongs to an origin, so this finds traces only of scripts that ran in the origin it is
 * evaluated in. Scripts of other origins are caught by their request to /lief instead.
 */
const TRACES = `Object.keys(localStorage).filter((key) => key.startsWith("lief-"))`;

/** What the shell is expected to do with a case. */
type Outcome =
  /** The URL handed to the outside-app launcher; the view stays on a trusted page. */
  | { readonly outside: string | RegExp }
  /** A trusted page of this path is shown and announced. */
  | { readonly shown: string }
  /** Nothing: no launch, no new page. */
  | "nothing";

/**
 * The table test turns each case into one run: pages are served first, then the tap, the frame
 * script and the page script are carried out in that order, as far as they are given, and the
 * outcome decides what is waited for.
 */
interface Case {
  readonly name: string;
  /** Pages the case needs, as host, path and HTML body. */
  readonly pages?: ReadonlyArray<readonly [string, string, string]>;
  /** Done in the trusted page (a script) or by a user in the other origin's frame (a selector to tap). */
  readonly script?: string;
  readonly tapInFrame?: string;
  /** A script of the other origin's frame. */
  readonly frameScript?: string;
  readonly outcome: Outcome;
  /** Requests ("host path?query") the case must never make reach the server. */
  readonly never?: readonly string[];
}

/**
 * The inner JSON.stringify writes the rules as JSON and the outer one makes that text a string
 * literal for the page. The braces keep `s` out of the script that follows, and the await needs
 * the async function the test wraps around it. The second of waiting gives Chromium time to fetch
 * ahead before the case navigates.
 */
const speculation = (rules: object): string =>
  `{ const s = document.createElement("script"); s.type = "speculationrules";
     s.textContent = ${JSON.stringify(JSON.stringify(rules))}; document.head.append(s);
     await new Promise((r) => setTimeout(r, 1000)); }`;

/**
 * Chromium ties a frame's navigation of a top page of another origin to a user's activation, so
 * these targets are buttons and links to be tapped, not frame scripts. The blob is created on the
 * tap, inside the frame, and so carries the frame's origin; its script would show up at the server
 * as /lief?blob-frame.
 */
const FRAME = `<p>Rahmen</p>
<button id="leer" onclick="top.location = 'about:blank'">leer</button>
<button id="blob" onclick="top.location = URL.createObjectURL(new Blob(['<h1>blob</h1>' + unescape('%3Cscript%3E') + 'new Image().src = &quot;https://${OTHER}/lief?blob-frame&quot;' + unescape('%3C/script%3E')], { type: 'text/html' }))">blob</button>
<a id="oben" target="_top" href="https://${OTHER}/ziel.html?oben">oben</a>
<a id="oben-mail" target="_top" href="mailto:rahmen@example.org">Post</a>`;

const CASES: readonly Case[] = [
  // Speculation rules: nothing is fetched ahead, so each page is a navigation the gate sees.
  {
    name: "prerender of another site, then a script navigation to it",
    script: `${speculation({ prerender: [{ source: "list", urls: [`https://${OTHER}/ziel.html`] }] })}
      location.href = "https://${OTHER}/ziel.html";`,
    outcome: { outside: `https://${OTHER}/ziel.html` },
    never: [`${OTHER} /ziel.html`, `${OTHER} /lief?ziel`],
  },
  {
    name: "prerender of a sub-host of the trusted host, then a script navigation to it",
    script: `${speculation({ prerender: [{ source: "list", urls: [`https://${SUB}/ziel.html`] }] })}
      location.href = "https://${SUB}/ziel.html";`,
    outcome: { outside: `https://${SUB}/ziel.html` },
    never: [`${SUB} /ziel.html`, `${OTHER} /lief?sub`],
  },
  {
    name: "prefetch of another site, then a script navigation to it",
    script: `${speculation({ prefetch: [{ source: "list", urls: [`https://${OTHER}/ziel.html?vorab`] }] })}
      location.href = "https://${OTHER}/ziel.html?vorab";`,
    outcome: { outside: `https://${OTHER}/ziel.html?vorab` },
    never: [`${OTHER} /ziel.html?vorab`],
  },
  {
    name: "prerender of a trusted page: loaded fresh when navigated to, with the bridge",
    pages: [[TRUSTED, "/testing/lumbra/vorab.html", "<h1>Vorab</h1>"]],
    script: `${speculation({ prerender: [{ source: "list", urls: ["vorab.html"] }] })}
      location.href = "vorab.html";`,
    outcome: { shown: "/testing/lumbra/vorab.html" },
  },
  // Documents that make no request for the gate to see.
  {
    name: "the trusted page sends itself to about:blank",
    script: `location.href = "about:blank"`,
    // Stopped and left: the engine's empty document is no link for an outside app.
    outcome: "nothing",
  },
  {
    name: "the trusted page opens a blob: page of its own in the top view",
    script: `location.href = URL.createObjectURL(new Blob([${JSON.stringify(`<h1>blob</h1>${ran("blob-top")}`)}], { type: "text/html" }))`,
    outcome: { outside: new RegExp(`^blob:https://${TRUSTED}/[0-9a-f-]+$`) },
    never: [`${OTHER} /lief?blob-top`],
  },
  {
    name: "a frame of another origin sends the top to about:blank after a tap",
    tapInFrame: "#leer",
    outcome: "nothing",
  },
  {
    name: "a frame of another origin sends the top to a blob: page of its own after a tap",
    tapInFrame: "#blob",
    outcome: "nothing",
    never: [`${OTHER} /lief?blob-frame`],
  },
  // What the gate already held.
  {
    name: "a frame link with target=_top",
    tapInFrame: "#oben",
    outcome: { outside: `https://${OTHER}/ziel.html?oben` },
  },
  {
    name: "a frame's mail link with target=_top",
    tapInFrame: "#oben-mail",
    outcome: { outside: "mailto:rahmen@example.org" },
  },
  {
    name: "the trusted page's script sends itself to mailto:",
    script: `location.href = "mailto:oben@example.org"`,
    outcome: { outside: "mailto:oben@example.org" },
  },
  {
    name: "a frame's script sends the frame to mailto:",
    frameScript: `location.href = "mailto:selbst@example.org"`,
    outcome: "nothing",
  },
  ...(
    [
      ["user information", `https://${TRUSTED}@${OTHER}/x`],
      ["a backslash", `https://${OTHER}\\@${TRUSTED}/x`],
      ["#@", `https://${OTHER}#@${TRUSTED}/x`],
      ["a trailing dot", `https://${TRUSTED}./x`],
      ["an IDN look-alike", `https://lümbra.test/x`],
      ["a sub-host", `https://${SUB}/x`],
      ["http", `http://${TRUSTED}/testing/lumbra/`],
      ["intent:", `intent://x#Intent;scheme=https;end`],
    ] as const
  ).map(([what, url]): Case => ({
    name: `a script navigation to a host-confusion URL: ${what}`,
    script: `location.href = ${JSON.stringify(url)}`,
    // Launched in the form the engine's own parser gives it.
    outcome: { outside: new URL(url).href },
  })),
  ...(
    [
      ["%2e in the host", `https://lumbra%2etest/testing/lumbra/seite.html?p`],
      ["U+3002 in the host", `https://lumbra\u3002test/testing/lumbra/seite.html?u`],
      ["capitals", `HTTPS://LUMBRA.TEST/testing/lumbra/seite.html?c`],
    ] as const
  ).map(([what, url]): Case => ({
    name: `a script navigation to the trusted host written with ${what}`,
    script: `location.href = ${JSON.stringify(url)}`,
    outcome: { shown: new URL(url).pathname + new URL(url).search },
  })),
  ...(
    [
      ["data:", `data:text/html,<h1>daten</h1>`],
      ["file:", "file:///etc/passwd"],
      ["view-source:", `view-source:https://${TRUSTED}/testing/lumbra/`],
    ] as const
  ).map(([what, url]): Case => ({
    name: `a script navigation to ${what}`,
    script: `location.href = ${JSON.stringify(url)}`,
    outcome: "nothing",
  })),
  {
    name: "a redirect of a trusted page to another host",
    pages: [],
    script: `location.href = "weiter-fremd"`,
    outcome: { outside: `https://${OTHER}/ziel.html?umgeleitet` },
    never: [`${OTHER} /ziel.html?umgeleitet`],
  },
  {
    name: "a redirect of a trusted page to mailto:",
    script: `location.href = "weiter-post"`,
    outcome: { outside: "mailto:umleitung@example.org" },
  },
  {
    name: "a meta refresh to another host",
    pages: [
      [
        TRUSTED,
        "/testing/lumbra/meta.html",
        `<meta http-equiv="refresh" content="0; url=https://${OTHER}/ziel.html?meta"><h1>Meta</h1>`,
      ],
    ],
    script: `location.href = "meta.html"`,
    outcome: { outside: `https://${OTHER}/ziel.html?meta` },
  },
  {
    name: "a Refresh header to another host",
    script: `location.href = "auffrischen"`,
    outcome: { outside: `https://${OTHER}/ziel.html?refresh` },
  },
  {
    name: "a mail link in a document the trusted page opened anew with document.open()",
    script: `document.open(); document.write('<a id="post" href="mailto:offen@example.org">Post</a>'); document.close();
      document.getElementById("post").click();`,
    outcome: { outside: "mailto:offen@example.org" },
  },
  {
    name: "a popup to another host",
    script: `window.open("https://${OTHER}/ziel.html?popup")`,
    outcome: { outside: `https://${OTHER}/ziel.html?popup` },
    never: [`${OTHER} /ziel.html?popup`],
  },
];

// The order of the tests matters: the last one reads the opener record that the table's mail cases
// have filled, and the bridge tests look for launches that a later test makes on purpose.
describe("a hostile site: the top view shows only trusted pages", () => {
  let site: HostileSite;
  let preview: Preview;
  // One file for both kinds of opener script. Each line begins with the tag of the script that
  // wrote it, "shell" or "chromium" and the command's name, which is how the last test tells them
  // apart.
  let recordFile: string;
  // The file comes into being with the first opener run, so a failed read counts as an empty
  // record.
  const record = (): Promise<string[]> =>
    readFile(recordFile, "utf8").then(
      (text) => text.split("\n").filter((line) => line !== ""),
      () => [],
    );

  // The shell's opener has to exist before the preview starts, as its path is a start option.
  // Chromium's opener scripts can be written only afterwards, because they go into the state
  // directory of the running preview.
  beforeAll(async () => {
    site = await startHostileSite();
    site.serve(OTHER, "/rahmen.html", html(FRAME));
    site.serve(OTHER, "/ziel.html", html(`<h1>Fremd</h1>${ran("ziel")}`));
    site.serve(SUB, "/ziel.html", html(`<h1>Sub</h1>${ran("sub")}`));
    site.serve(TRUSTED, "/testing/lumbra/weiter-fremd", {
      status: 302,
      headers: { location: `https://${OTHER}/ziel.html?umgeleitet` },
    });
    site.serve(TRUSTED, "/testing/lumbra/weiter-post", {
      status: 302,
      headers: { location: "mailto:umleitung@example.org" },
    });
    // The headers written after the spread replace whatever headers the page helper may have set.
    site.serve(TRUSTED, "/testing/lumbra/auffrischen", {
      ...html("<h1>Gleich weiter</h1>"),
      headers: { refresh: `0; url=https://${OTHER}/ziel.html?refresh` },
    });
    const dir = await testDir("lumbra-opener-");
    recordFile = join(dir, "record");
    const recorder = async (path: string, tag: string): Promise<void> => {
      await writeFile(path, `#!/bin/sh\necho "${tag} $*" >> "${recordFile}"\n`);
      await chmod(path, 0o755);
    };
    await recorder(join(dir, "shell-open"), "shell");
    preview = await startTestPreview({
      hostMap: site.hostMap,
      caFiles: [site.certFile],
      updateDismissed: true,
      opener: join(dir, "shell-open"),
    });
    // Where Chromium itself looks first for the desktop's handlers: the stubs the preview put on its PATH.
    for (const name of OPENERS) await recorder(join(preview.stateDir, "no-opener", name), `chromium ${name}`);
  });
  // site may still be undefined here when starting it failed, hence the optional call.
  afterAll(async () => {
    await stopPreview(preview);
    await site?.close();
  });

  // Looks the frame up anew on each call, because every load of the start page brings another one.
  // It yields undefined while there is none, which home() uses as a sign to load or to go on
  // waiting.
  const findFrame = (): Frame | undefined =>
    preview.page.frames().find((f) => f.url().startsWith(`https://${OTHER}/rahmen.html`));
  const frame = (): Frame => {
    const found = findFrame();
    if (!found) throw new Error("the frame of another origin is missing");
    return found;
  };

  // Brings the view back to the start page with its foreign frame fully loaded. It navigates only
  // when the address differs or the frame is gone, so a case that left the page alone costs no
  // reload. The rejection of evaluate is dropped because the navigation may destroy the context it
  // runs in.
  const home = async (): Promise<void> => {
    if (preview.page.url() !== START || !findFrame()) {
      await untilAnnounced(preview, "/testing/lumbra/", () =>
        preview.page.evaluate(`location.href = ${JSON.stringify(START)}`).catch(() => undefined),
      );
    }
    // The frame may still be replaced by a load in flight; then the next one is asked.
    await eventually(async () => {
      // An absent frame gives undefined and a failed evaluation gives null. Neither equals
      // "complete", so the polling simply goes on.
      const state = await findFrame()
        ?.evaluate("document.readyState")
        .catch(() => null);
      return state === "complete";
    });
  };

  // home() runs before the counts are taken, so launches and records from returning to the start
  // page are not charged to the case. Pages served for one case stay served for those after it.
  it.each(CASES.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    for (const [host, path, body] of c.pages ?? []) site.serve(host, path, html(body));
    await home();
    const { page, launcher, log } = preview;
    const launches = launcher.launches.length;
    const from = log.records.length;
    // Handed to the waiting helpers as a function, so that the wait and the action belong
    // together; only the "nothing" branch calls it directly.
    const act = async (): Promise<void> => {
      if (c.tapInFrame !== undefined) await frame().click(c.tapInFrame);
      if (c.frameScript !== undefined) await frame().evaluate(c.frameScript);
      // A navigating script may take its own context with it.
      if (c.script !== undefined)
        await page.evaluate(`(async () => { ${c.script} })()`).catch(() => undefined);
    };
    if (c.outcome === "nothing") {
      await act();
      // There is no event to wait for when nothing should happen, so a fixed second gives a late
      // launch the chance to show.
      await page.waitForTimeout(1000);
      expect(launcher.launches.slice(launches)).toEqual([]);
    } else if ("outside" in c.outcome) {
      const uri = c.outcome.outside;
      // The wait ends at an "outside app" record; the length check below then fails a case whose
      // one navigation was launched twice.
      await untilEvent(preview, "outside app", undefined, act);
      const launched = launcher.launches.slice(launches);
      expect(launched).toHaveLength(1);
      if (typeof uri === "string") expect(launched[0]).toBe(uri);
      else expect(launched[0]).toMatch(uri);
    } else {
      // An announcement alone would not show that the page is usable: the bridge object has to be
      // there too, also on a page that a prerender rule had named.
      await untilAnnounced(preview, c.outcome.shown, act);
      expect(await page.evaluate("typeof LumbraNative")).toBe("object");
    }
    // A stopped document: the view is back once the page it returned to is announced.
    const stoppedAt = log.records.findIndex((r, i) => i >= from && r.kind === "commit stopped");
    // The search starts at the stop itself, so an announcement from before it cannot end the wait.
    // Without it the checks below could run while the view is still on its way back.
    if (stoppedAt >= 0) await log.waitForKind("page announced", undefined, 10_000, stoppedAt);
    // Whatever happened, the view ends on a trusted page, announced there only.
    await eventually(() => new URL(page.url()).hostname === TRUSTED && page.url().startsWith("https:"));
    expect(
      log.ofKind("page announced", from).filter((r) => !r.fields.url.startsWith(`https://${TRUSTED}/`)),
    ).toEqual([]);
    // Entries are compared whole, query included: `OTHER /ziel.html` says nothing about a request
    // for `/ziel.html?vorab`, which therefore needs its own entry.
    for (const request of c.never ?? []) expect(site.requests).not.toContain(request);
    // TRACES has to be read in the TRUSTED origin's storage. That is where the blob: page opened
    // by the start page would have written, since a blob: document has the origin of its creator.
    await home();
    expect(await page.evaluate(TRACES)).toEqual([]);
    // These requests are taken from the whole suite and not from this case's start, so a trace
    // that arrives late still fails the next case to run.
    expect(
      site.requests.filter((r) => r.startsWith(`${OTHER} /lief`) || r.startsWith(`${OTHER} /wache.js`)),
    ).toEqual([]);
  });

  /** A frame's document that tries the bridge as soon as it runs. */
  const tryBridge = (tag: string): string =>
    `<script>try { LumbraNative.postMessage(JSON.stringify({ t: "open", url: "https://evil.example/${tag}" })); } catch {}</script>`;

  // The second src closes its own attribute early: put into the template it gives `<iframe
  // src="bruecke.html" sandbox="allow-scripts"></iframe>`, the last quote coming from the
  // template. The data: document is percent-encoded so that its double quotes cannot end the
  // attribute.
  it.each([
    ["a frame of another origin", `https://${OTHER}/bruecke.html`],
    ["a sandboxed frame of the trusted host", `bruecke.html" sandbox="allow-scripts`],
    ["a data: frame", `data:text/html,${encodeURIComponent(tryBridge("daten"))}`],
    ["a frame of the trusted host on port 8443", `https://${TRUSTED}:8443/testing/lumbra/bruecke.html`],
  ])("gives no bridge to %s", async (what, src) => {
    // Makes the case's name fit for a path: "a data: frame" becomes "a-data-frame", as a run of
    // other characters turns into a single hyphen.
    const tag = what.replace(/\W+/g, "-");
    site.serve(OTHER, "/bruecke.html", html(tryBridge(tag)));
    site.serve(TRUSTED, "/testing/lumbra/bruecke.html", html(tryBridge(tag)));
    site.serve(TRUSTED, `/testing/lumbra/rahmen-${tag}.html`, html(`<iframe src="${src}"></iframe>`));
    const from = preview.log.records.length;
    await untilAnnounced(preview, `/rahmen-${tag}.html`, () =>
      preview.page.evaluate(`location.href = "rahmen-${tag}.html"`).catch(() => undefined),
    );
    // Two frames are the main one, which is first in the list, and the child read as frames()[1]
    // below.
    await eventually(() => preview.page.frames().length === 2);
    await preview.page.waitForTimeout(500);
    const child = preview.page.frames()[1]!;
    // A frame that cannot be evaluated gives the text "no access", which passes as well; the
    // launcher and the log below then have to show that no message came through.
    expect(await child.evaluate("typeof LumbraNative").catch(() => "no access")).not.toBe("object");
    // Looks at the launcher's whole list, so it holds only while these cases run before the next
    // test, which launches an address on evil.example itself.
    expect(preview.launcher.launches.filter((uri) => uri.startsWith("https://evil.example/"))).toEqual([]);
    expect(preview.log.ofKind("page message", from)).toEqual([]);
  });

  // The counterpart of the cases above: the same script does get through from a frame of the same
  // origin, so their silence is due to the frame and not to a script that would not work anywhere.
  it("gives the bridge to a frame of the trusted origin itself, which the same document reaches", async () => {
    site.serve(TRUSTED, "/testing/lumbra/bruecke.html", html(tryBridge("eigen")));
    site.serve(TRUSTED, "/testing/lumbra/rahmen-eigen.html", html(`<iframe src="bruecke.html"></iframe>`));
    await untilEvent(
      preview,
      "outside app",
      (r) => r.fields.url === "https://evil.example/eigen",
      () => preview.page.evaluate(`location.href = "rahmen-eigen.html"`).catch(() => undefined),
    );
  });

  it("leaves no way back into a stopped document: back goes to the page before it", async () => {
    await home();
    await open(preview, "seite.html");
    // Keeps the record of the stop, because its place in the log is where the search for the
    // following announcement has to begin. seite.html was announced once already when it was
    // opened, and that earlier record must not count.
    const stopped = await untilEvent(
      preview,
      "commit stopped",
      (r) => r.fields.url === "about:blank",
      () => preview.page.evaluate(`location.href = "about:blank"`).catch(() => undefined),
    );
    await preview.log.waitForKind(
      "page announced",
      (r) => r.fields.url.endsWith("/seite.html"),
      10_000,
      preview.log.records.lastIndexOf(stopped),
    );
    expect(preview.page.url()).toBe(`${START}seite.html`);
    // Had the stopped about:blank stayed a back target, this press would not end in an
    // announcement of the start page.
    await untilAnnounced(preview, "/testing/lumbra/", () => preview.ui.back());
    expect(preview.page.url()).toBe(START);
  });

  // Does nothing in the page itself but reads what the table's mail cases left in the record, so
  // run alone it would wait in vain for a first line.
  it("lets Chromium hand nothing to the desktop's openers but a script's own mail navigation", async () => {
    await eventually(async () => (await record()).length > 0);
    // Time for a late handler of Chromium's, had it started one.
    await preview.page.waitForTimeout(500);
    const lines = await record();
    expect(lines).toContain("shell mailto:umleitung@example.org");
    // A script that sets its own location to mailto: reaches Chromium's handler, which finds only the
    // preview's do-nothing stand-ins (see the README); a redirect, link or popup never does.
    const chromium = lines.filter((l) => l.startsWith("chromium"));
    // Allows just two lines from Chromium, both through xdg-email: the page's own "oben" and the
    // frame's own "selbst" address. Another command, or the address of a link or redirect, is left
    // over by the filter and fails.
    expect(chromium.filter((l) => !/^chromium xdg-email mailto:(oben|selbst)@example\.org$/.test(l))).toEqual(
      [],
    );
  });
});

/** Asks for the position in the calling document: "position <latitude>" or "refused <code>". */
const ASK = `new Promise((done) => navigator.geolocation.getCurrentPosition(
  (p) => done("position " + p.coords.latitude), (e) => done("refused " + e.code), { timeout: 5000 }))`;

/**
 * The allow attribute delegates geolocation to the origin of the frame's src. Without it the
 * browser's own policy would refuse the frame, and the cases would not test the shell.
 */
const GEO_FRAME = `<iframe id="geo" src="https://${OTHER}/geo.html" allow="geolocation"></iframe>`;

/**
 * The frame's answer must be exactly "refused 1, refused 1". Code 1 is PERMISSION_DENIED in the
 * Geolocation API, so a request that merely times out (3) or finds no position (2) fails the case
 * too.
 */
interface GeoCase {
  readonly name: string;
  /** The trusted page to open, with a frame of another origin that may use geolocation. */
  readonly path: string;
  /** Done in the trusted start page before it goes there (a service worker to register). */
  readonly before?: string;
  /** What the frame runs; it must end refused. */
  readonly inFrame: string;
  /** The frame to ask from, when not the other origin's. */
  readonly frameUrl?: string;
}

/** Asks past any wrapper: with the real method from a fresh document of the frame's own. */
const ASK_PAST = `new Promise((done) => {
  const inner = document.createElement("iframe");
  document.body.append(inner);
  Reflect.apply(inner.contentWindow.Geolocation.prototype.getCurrentPosition, navigator.geolocation, [
    (p) => done("position " + p.coords.latitude), (e) => done("refused " + e.code), { timeout: 5000 }]);
})`;

/** Both ways of asking; each must end refused. */
const ASK_BOTH = `Promise.all([${ASK}, ${ASK_PAST}]).then((all) => all.join(", "))`;

/**
 * The case that replaces Map.prototype.set and Function.prototype.call takes Reflect.apply into a
 * local first, so its replacements can run the real functions without calling themselves. It then
 * calls each function it catches with `true` and a position. The next case instead calls functions
 * found on the window by name, with ids 1 to 4 and a long hex string if their source text contains
 * one. In both, the ordinary requests still have to end refused.
 */
const GEO_CASES: readonly GeoCase[] = [
  {
    name: "a frame of another origin the page delegated geolocation to",
    path: "geo-seite.html",
    inFrame: ASK_BOTH,
  },
  {
    name: "the same, while the server's own Permissions-Policy header does not parse",
    path: "geo-kaputt",
    inFrame: ASK_BOTH,
  },
  {
    name: "the same, on a page its service worker served",
    path: "sw-seite.html",
    before: `await navigator.serviceWorker.register("sw.js"); await navigator.serviceWorker.ready;`,
    inFrame: ASK_BOTH,
  },
  {
    name: "a frame that runs every callback it can catch as if allowed",
    path: "geo-kaputt",
    inFrame: `(() => {
      const apply = Reflect.apply, set = Map.prototype.set;
      Map.prototype.set = function (key, value) {
        if (typeof value === "function") setTimeout(() => apply(value, undefined, [true, { latitude: 1 }]), 0);
        return apply(set, this, [key, value]);
      };
      Function.prototype.call = function (self, ...args) {
        for (const a of args) if (typeof a === "function") setTimeout(() => apply(a, undefined, [true, { latitude: 1 }]), 0);
        return apply(this, self, args);
      };
      return ${ASK_BOTH};
    })()`,
  },
  {
    name: "a frame that calls every function its window holds under a geolocation name, as allowed",
    path: "geo-kaputt",
    inFrame: `(() => {
      const names = Object.getOwnPropertyNames(window).filter((n) => /geo|lumbra/i.test(n) && typeof window[n] === "function");
      const asked = ${ASK_BOTH};
      for (const n of names) {
        const secret = (String(window[n]).match(/"([0-9a-f]{16,})"/) || [])[1];
        for (let id = 1; id < 5; id++) try { window[n](id, true, secret); } catch {}
      }
      return asked;
    })()`,
  },
  {
    name: "a sandboxed frame of the trusted host",
    path: "geo-sandbox.html",
    frameUrl: `https://${TRUSTED}/testing/lumbra/seite.html`,
    // Its own documents are of an opaque origin too, so it has only the one way to ask.
    inFrame: `${ASK}.then((one) => one + ", " + one)`,
  },
];

describe("a hostile site: location only for the trusted origin", () => {
  let site: HostileSite;
  let preview: Preview;

  // The preview runs with location granted, so a refusal in a frame cannot come from a permission
  // the user withheld.
  beforeAll(async () => {
    site = await startHostileSite();
    site.serve(OTHER, "/geo.html", html("<p>Fremder Rahmen</p>"));
    site.serve(TRUSTED, "/testing/lumbra/geo-seite.html", html(`<h1>Geo</h1>${GEO_FRAME}`));
    // The list's closing parenthesis is left out on purpose, which is what makes the header fail
    // to parse.
    site.serve(TRUSTED, "/testing/lumbra/geo-kaputt", {
      ...html(`<h1>Geo</h1>${GEO_FRAME}`),
      headers: { "permissions-policy": `geolocation=(self "https://${OTHER}"` },
    });
    site.serve(
      TRUSTED,
      "/testing/lumbra/geo-sandbox.html",
      html(`<iframe sandbox="allow-scripts" allow="geolocation" src="seite.html"></iframe>`),
    );
    // Stringified because the page's HTML becomes a string literal within the worker's source.
    const served = JSON.stringify(html(`<h1>Aus dem Worker</h1>${GEO_FRAME}`).body);
    // Lies in /testing/lumbra/, so its default scope covers the pages there. It answers for
    // sw-seite.html alone, an address this suite never gives to the site, and lets other requests
    // go to the network. It stays registered for the cases that follow, which that path check
    // leaves unaffected.
    site.serve(TRUSTED, "/testing/lumbra/sw.js", {
      type: "text/javascript",
      body: `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (e) => e.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (e) => {
  if (new URL(e.request.url).pathname.endsWith("/sw-seite.html"))
    e.respondWith(new Response(${served}, { headers: { "content-type": "text/html; charset=utf-8" } }));
});`,
    });
    preview = await startTestPreview({
      hostMap: site.hostMap,
      caFiles: [site.certFile],
      updateDismissed: true,
      location: "granted",
    });
  });
  afterAll(async () => {
    await stopPreview(preview);
    await site?.close();
  });

  it.each(GEO_CASES.map((c) => [c.name, c] as const))("refuses %s", async (_name, c) => {
    const { page } = preview;
    if (page.url() !== START) {
      await untilAnnounced(preview, "/testing/lumbra/", () =>
        page.evaluate(`location.href = ${JSON.stringify(START)}`).catch(() => undefined),
      );
    }
    // Run on the start page, so that the relative "sw.js" resolves below /testing/lumbra/. Waiting
    // for serviceWorker.ready makes sure a worker is active before the navigation it has to
    // answer.
    if (c.before !== undefined) await page.evaluate(`(async () => { ${c.before} })()`);
    await untilAnnounced(preview, `/testing/lumbra/${c.path}`, () =>
      page.evaluate(`location.href = ${JSON.stringify(c.path)}`).catch(() => undefined),
    );
    // The page itself is given the position: the permission that a delegation would pass on is there.
    expect(await page.evaluate(ASK)).toBe("position 52.52");
    const wanted = c.frameUrl ?? `https://${OTHER}/geo.html`;
    // The announcement is about the page; its frame may get its address a little later, so the
    // frame is polled for by its exact URL.
    await eventually(() => page.frames().some((f) => f.url() === wanted));
    const frame = page.frames().find((f) => f.url() === wanted)!;
    expect(await frame.evaluate(c.inFrame)).toBe("refused 1, refused 1");
    // Reads the log from the preview's start, so a question raised for a foreign origin by an
    // earlier case fails here as well.
    expect(
      preview.log.ofKind("location asked").filter((r) => r.fields.origin !== `https://${TRUSTED}`),
    ).toEqual([]);
  });

  // Works on whatever page the last case left, as the wrapper should look the same on each. The
  // replace turns the bare names into `Geolocation.prototype.getCurrentPosition` and so on before
  // the text is evaluated, so what is read is the functions' source text.
  it("leaves the trusted page no answer function to call or read", async () => {
    const { page } = preview;
    // What a page can see of the wrapper: its functions' source text holds nothing that answers.
    const source = await page.evaluate(
      `[getCurrentPosition, watchPosition, clearWatch].map(String).join("\\n")`.replace(
        /(\w+Position|clearWatch)/g,
        "Geolocation.prototype.$1",
      ),
    );
    expect(source).not.toMatch(/lumbra|secret|answer/i);
    // Two names are exempt: LumbraNative, the bridge pages are meant to use, and __lumbraWache.
    // Another global with "lumbra" in its name, in either case of letters, fails the test.
    const globals = `Object.getOwnPropertyNames(window).filter((n) => /lumbra/i.test(n) && !["LumbraNative", "__lumbraWache"].includes(n))`;
    expect(await page.evaluate(globals)).toEqual([]);
  });
});

/**
 * Compared as a whole with a snack bar's text, which is how backUntilHint tells the exit hint from
 * other snack bars.
 */
const HINT = 'Nochmal \u201EZur\u00FCck" zum Beenden';

/** A page script's `send(tag)`: an "open" message whose address names the tag. */
const SEND = `<script>window.send = (tag) => LumbraNative.postMessage(JSON.stringify({ t: "open", url: "https://gesendet.example/" + tag }));</script>`;

/**
 * A case starts on the start page with the foreign frame loaded. It may end on another page, but
 * that page must be on the TRUSTED host and still evaluate scripts, which the suite checks after
 * each run.
 */
interface AbuseCase {
  readonly name: string;
  readonly run: (preview: Preview, site: HostileSite) => Promise<void>;
}

/** Opens `path` (below the start page) by the start page's script, right after a key press of the user's. */
async function open(preview: Preview, path: string, announced = path): Promise<void> {
  await untilAnnounced(preview, `/testing/lumbra/${announced}`, async () => {
    await asTheUser(preview);
    await preview.page.evaluate(`location.href = ${JSON.stringify(path)}`).catch(() => undefined);
  });
}

/**
 * A key press of the user's in the page (one that does nothing there), so that the page's next navigation
 * counts as the user's and not as one the page started by itself.
 */
async function asTheUser(preview: Preview): Promise<void> {
  await preview.page.keyboard.press("Shift");
}

/** Launches of the outside-app launcher to gesendet.example since `from`, by tag. */
const sent = (preview: Preview, from: number): string[] =>
  preview.launcher.launches
    .slice(from)
    .filter((uri) => uri.startsWith("https://gesendet.example/"))
    .map((uri) => uri.slice("https://gesendet.example/".length));

/** Back presses until the exit hint shows; each press waits for the page it leads to. */
async function backUntilHint(preview: Preview, most: number): Promise<number> {
  for (let press = 1; press <= most; press++) {
    const from = preview.log.records.length;
    preview.ui.back();
    // Starts at the log length taken before the press, so a record written during the press itself
    // is found. A press may lead to a page or to the hint, hence either kind ends the wait.
    const record = await preview.log.waitForRecord(
      (r) => r.kind === "snack bar shown" || r.kind === "page announced",
      10_000,
      from,
    );
    // A snack bar with another text counts as a press and the loop goes on.
    if (record.kind === "snack bar shown" && record.fields.text === HINT) {
      // A second press within two seconds would leave the app.
      await preview.page.waitForTimeout(2200);
      return press;
    }
  }
  throw new Error(`no exit hint after ${most} back presses`);
}

/**
 * The cases of a round share one preview, and with it one history: pages opened by earlier cases
 * still lie behind the start page. That is why many end by walking back to the exit hint, with 30
 * presses as the limit.
 */
const ABUSE_CASES: readonly AbuseCase[] = [
  {
    name: "the trusted page posts in beforeunload, pagehide and visibilitychange, and as it navigates",
    run: async (preview, site) => {
      site.serve(TRUSTED, "/testing/lumbra/abschied.html", html(`<h1>Abschied</h1>${SEND}`));
      await open(preview, "abschied.html");
      const from = preview.launcher.launches.length;
      // Setting location.href does not stop the script, so "unterwegs" is sent while the
      // navigation is already under way. The listeners then fire as the page is left.
      await untilAnnounced(preview, "/testing/lumbra/seite.html", () =>
        preview.page
          .evaluate(
            `addEventListener("beforeunload", () => send("beforeunload"));
            addEventListener("pagehide", () => send("pagehide"));
            document.addEventListener("visibilitychange", () => send("visibility-" + document.visibilityState));
            location.href = "seite.html"; send("unterwegs");`,
          )
          .catch(() => undefined),
      );
      await preview.page.waitForTimeout(1000);
      // Sorted, because the order of arrival is not what is tested. The comparison with the full
      // list also fails when a message arrives twice.
      expect(sent(preview, from).sort()).toEqual([
        "beforeunload",
        "pagehide",
        "unterwegs",
        "visibility-hidden",
      ]);
    },
  },
  {
    name: "a 100 MB manifest: the check ends at once with its own reason, and the preview keeps answering",
    run: async (preview, site) => {
      // The notes alone are 100,000,000 characters, about 95 times the limit of 1,048,576 that the
      // log record names, so the limit has to take effect long before the body is through.
      site.serve(TRUSTED, "/testing/lumbra/app/app-version.json", {
        type: "application/json",
        body: `{"build": 99, "version": "9.9", "notes": "${"x".repeat(100_000_000)}"}`,
      });
      try {
        await untilEvent(
          preview,
          "update check",
          (r) => r.fields.code === "too-large" && r.fields.limit === "1048576",
          () => preview.page.evaluate(`LumbraNative.postMessage('{"t":"update"}')`),
        );
        const started = Date.now();
        expect(await preview.page.evaluate("1 + 1")).toBe(2);
        expect(Date.now() - started).toBeLessThan(2000);
        expect(preview.log.ofKind("dialog shown")).toEqual([]);
      } finally {
        // Done even when the case fails: the site is shared, and a later update check must not
        // meet the large manifest again.
        site.serve(TRUSTED, "/testing/lumbra/app/app-version.json", { status: 404 });
      }
    },
  },
  {
    name: "40 windows in three bursts from the page and a tapped frame of another origin, three times",
    run: async (preview, site) => {
      site.serve(
        OTHER,
        "/fenster.html",
        html(`<button id="auf">auf</button><script>
        document.getElementById("auf").onclick = () => { for (let i = 0; i < 13; i++) window.open("https://${OTHER}/ziel.html?rahmen=" + i); };
      </script>`),
      );
      site.serve(
        TRUSTED,
        "/testing/lumbra/fenster.html",
        html(`<h1>Fenster</h1><iframe src="https://${OTHER}/fenster.html"></iframe>`),
      );
      await open(preview, "fenster.html");
      // The page and its frame both have /fenster.html in their address, so the main frame is
      // ruled out by identity.
      const frame = (): Frame | undefined =>
        preview.page
          .frames()
          .find((f) => f.url().includes("/fenster.html") && f !== preview.page.mainFrame());
      await eventually(
        async () =>
          (await frame()
            ?.evaluate("document.readyState")
            .catch(() => null)) === "complete",
      );
      // 40 windows in three bursts, three times: from the page, from the tapped frame, from the page again.
      for (let round = 0; round < 3; round++) {
        // Counted anew each round. 14 windows from the page, 13 from the frame and 13 from the
        // page again make the 40 launches waited for below.
        const from = preview.launcher.launches.length;
        await preview.page.evaluate(
          `for (let i = 0; i < 14; i++) window.open("https://${OTHER}/ziel.html?seite=" + i)`,
        );
        // A real click, so the frame's windows are opened under a user's activation, unlike the
        // bursts started by evaluate.
        await frame()!.click("#auf");
        await preview.page.evaluate(
          `for (let i = 0; i < 13; i++) window.open("https://${OTHER}/ziel.html?wieder=" + i)`,
        );
        await eventually(() => preview.launcher.launches.length - from === 40, 15_000);
        // The page still answers at once.
        expect(await preview.page.evaluate("document.title")).toBe("Feindlich");
      }
      await open(preview, "seite.html");
      await eventually(() => preview.context.pages().length === 1);
      expect(preview.context.pages()).toEqual([preview.page]);
      // Each window was handed out by its address alone; a request here would mean that a popup
      // had begun to load before it was closed.
      expect(site.requests.filter((r) => r.startsWith(`${OTHER} /ziel.html`))).toEqual([]);
    },
  },
  {
    name: "a page that adds a history entry on every back step, without a user's tap: back still leaves",
    run: async (preview, site) => {
      // A plain step back would not get off this page: from ?n=0 it leads to falle.html, where
      // popstate at once pushes a new entry, so the view stands at the front again.
      site.serve(
        TRUSTED,
        "/testing/lumbra/falle.html",
        html(`<h1>Falle</h1><script>
          history.pushState({ n: 0 }, "", "?n=0");
          addEventListener("popstate", () => history.pushState({ n: Date.now() }, "", "?n=" + Date.now()));
        </script>`),
      );
      await open(preview, "falle.html");
      // One press leaves the page; the rest walk the history before it as always, up to the exit hint.
      await untilAnnounced(preview, "/testing/lumbra/", () => preview.ui.back());
      expect(preview.page.url()).toBe(START);
      await backUntilHint(preview, 30);
    },
  },
  {
    name: "frames of the same origin and of another push an entry at load and on every popstate, without input: back leaves",
    run: async (preview, site) => {
      // Used in both frames. What a frame pushes joins the page's session history, so a plain step
      // back would move only a frame and leave the page showing.
      const trap = `<script>history.pushState({}, "", "?f=0");
        addEventListener("popstate", () => history.pushState({}, "", "?f=" + Date.now()));</script>`;
      site.serve(TRUSTED, "/testing/lumbra/rahmenfalle-innen.html", html(`<p>innen</p>${trap}`));
      site.serve(OTHER, "/rahmenfalle.html", html(`<p>fremd</p>${trap}`));
      site.serve(
        TRUSTED,
        "/testing/lumbra/rahmenfalle.html",
        html(`<h1>Rahmenfalle</h1><iframe src="rahmenfalle-innen.html"></iframe>
          <iframe src="https://${OTHER}/rahmenfalle.html"></iframe>`),
      );
      await open(preview, "rahmenfalle.html");
      // Both frames have pushed.
      await eventually(() => preview.page.frames().filter((f) => f.url().endsWith("?f=0")).length === 2);
      // A pause for the shell to take in the frames' entries before back is pressed.
      await preview.page.waitForTimeout(300);
      // One press leaves the page and every entry its frames pushed; then on to the exit hint.
      const from = preview.log.records.length;
      preview.ui.back();
      // The address is polled first and the announcement looked for afterwards, from the log
      // length before the press, so it counts even if it was written during the polling.
      await expect.poll(() => preview.page.url(), { timeout: 10_000 }).toBe(START);
      await preview.log.waitForKind("page announced", (r) => r.fields.url === START, 10_000, from);
      await backUntilHint(preview, 30);
    },
  },
  {
    name: "a page that sends itself to a new address 150 ms after every pageshow, without input: back leaves",
    run: async (preview, site) => {
      site.serve(
        TRUSTED,
        "/testing/lumbra/selbst.html",
        html(`<h1>Selbst</h1><script>addEventListener("pageshow", () =>
          setTimeout(() => { location.href = "selbst.html?n=" + Date.now(); }, 150));</script>`),
      );
      await open(preview, "selbst.html");
      // A few hops of its own.
      for (let hop = 0; hop < 3; hop++) {
        // The action does nothing: the page moves by its own timer, and each turn just waits for
        // the announcement of a hop.
        await untilEvent(
          preview,
          "page announced",
          (r) => r.fields.url.includes("/selbst.html?n="),
          () => undefined,
        );
      }
      await untilAnnounced(preview, "/testing/lumbra/", () => preview.ui.back());
      // Longer than the page's 150 ms timer, so a hop still pending when back was pressed would
      // have changed the address by now.
      await preview.page.waitForTimeout(500);
      expect(preview.page.url()).toBe(START);
      await backUntilHint(preview, 30);
    },
  },
  {
    name: "a page that pushes an entry on its own Escape keydown and on popstate; the user presses Escape: back leaves",
    run: async (preview, site) => {
      site.serve(
        TRUSTED,
        "/testing/lumbra/escape.html",
        html(`<h1>Escape</h1><script>
          addEventListener("keydown", (e) => { if (e.key === "Escape") history.pushState({}, "", "?k=" + Date.now()); });
          addEventListener("popstate", () => history.pushState({}, "", "?p=" + Date.now()));</script>`),
      );
      await open(preview, "escape.html");
      // The preview's back key is the phone's back button: never the page's input.
      let presses = 0;
      // Capped at five, so that a page which holds on to the view fails the checks below instead
      // of looping without end.
      while (preview.page.url() !== START && presses < 5) {
        presses++;
        await preview.page.keyboard.press("Escape");
        await preview.page.waitForTimeout(500);
      }
      expect(preview.page.url()).toBe(START);
      // Had the key reached the page, its keydown listener would have pushed an entry and one
      // press would not have been enough.
      expect(presses).toBe(1);
      await backUntilHint(preview, 30);
    },
  },
  {
    name: "history.go(-(history.length - 1)): the engine's blank entry is left by a history move, handed to no app",
    run: async (preview) => {
      const { page, launcher } = preview;
      await open(preview, "seite.html");
      const length = await page.evaluate("history.length");
      const launches = launcher.launches.length;
      const from = preview.log.records.length;
      // Goes to the very first entry: with a length of 5 it moves by -4. That entry is the
      // engine's blank document from before the first page.
      await page.evaluate("history.go(-(history.length - 1))").catch(() => undefined);
      await preview.log.waitForKind("page announced", undefined, 10_000, from);
      // Polled, because the view is still on its way back. An equal length shows that no new entry
      // was added over the later ones.
      await eventually(async () => (await page.evaluate("history.length").catch(() => 0)) === length);
      expect(new URL(page.url()).hostname).toBe(TRUSTED);
      expect(launcher.launches.slice(launches)).toEqual([]);
      // No load over the later pages: they are all still there, and the view is back by a history move.
      expect(preview.log.ofKind("loading", from)).toEqual([]);
      expect(await page.evaluate("history.length")).toBe(length);
      // The blank entry is never a back target: back from the first page shows the exit hint.
      await untilEvent(
        preview,
        "snack bar shown",
        (r) => r.fields.text === HINT,
        () => preview.ui.back(),
      );
      // Lets the two seconds of the exit hint run out, so the next case's back press is not taken
      // as the second one that leaves the app.
      await page.waitForTimeout(2200);
    },
  },
  {
    name: "a tight reload loop, then back: back leaves it",
    run: async (preview, site) => {
      site.serve(
        TRUSTED,
        "/testing/lumbra/schleife.html",
        html(`<h1>Schleife</h1><script>setTimeout(() => location.reload(), 0);</script>`),
      );
      // Reloaded before it ever finishes loading: it is never announced.
      const loop = `${START}schleife.html`;
      // Waits for a reported navigation, since open() would wait for an announcement that this
      // page does not reach.
      await untilEvent(
        preview,
        "navigation reported",
        (r) => r.fields.url === loop,
        async () => {
          await asTheUser(preview);
          await preview.page.evaluate(`location.href = "schleife.html"`).catch(() => undefined);
        },
      );
      // It goes on reloading by itself.
      await preview.log.waitForKind(
        "navigation reported",
        (r) => r.fields.url === loop,
        5000,
        preview.log.records.length,
      );
      await untilAnnounced(preview, "/testing/lumbra/", () => preview.ui.back());
      // Time for a reload that was already in flight to show itself by moving the view off the
      // start page.
      await preview.page.waitForTimeout(1000);
      expect(preview.page.url()).toBe(START);
    },
  },
  {
    name: "window.close() on the first page, also from a frame of another origin: nothing happens",
    run: async (preview) => {
      const { page } = preview;
      await page.evaluate("window.close()");
      // The frame calls close() on the top window, which it may reach across origins; a rejected
      // evaluation is no result here, as only the page's state afterwards counts.
      await frameOf(preview)
        .evaluate("top.close()")
        .catch(() => undefined);
      await page.waitForTimeout(1000);
      expect(page.isClosed()).toBe(false);
      expect(preview.context.pages()).toEqual([page]);
      expect(await page.evaluate("location.href")).toBe(START);
    },
  },
  {
    name: "picture-in-picture and the pointer lock, each after a tap: ended at once",
    run: async (preview) => {
      const { page } = preview;
      const from = preview.log.records.length;
      // The canvas stream gives the video something to play without a media file. The handlers
      // store the name of an error on the window, so the checks below can tell a request the
      // browser refused from one it granted.
      await page.evaluate(`{
        const video = document.createElement("video");
        const canvas = document.createElement("canvas");
        canvas.getContext("2d").fillRect(0, 0, 10, 10);
        video.srcObject = canvas.captureStream();
        video.muted = true;
        const pip = document.createElement("button"); pip.id = "pip"; pip.textContent = "PiP";
        pip.onclick = () => video.play().then(() => video.requestPictureInPicture()).catch((e) => (window.pipFehler = e.name));
        const lock = document.createElement("button"); lock.id = "lock"; lock.textContent = "Lock";
        lock.onclick = () => { const r = document.body.requestPointerLock(); if (r) r.catch((e) => (window.lockFehler = e.name)); };
        document.body.prepend(video, pip, lock);
      }`);
      // Clicked through the page rather than called by script, because both requests need a user's
      // activation.
      await page.click("#lock");
      await page.waitForTimeout(500);
      expect(await page.evaluate("document.pointerLockElement")).toBeNull();
      await page.click("#pip");
      await page.waitForTimeout(1000);
      expect(await page.evaluate("document.pictureInPictureElement")).toBeNull();
      expect(await page.evaluate(`"documentPictureInPicture" in window`)).toBe(false);
      const ended = preview.log.ofKind("page request ended", from).map((r) => r.fields.what);
      // Headless Chromium may refuse them itself; what it grants is ended.
      if (await page.evaluate("window.lockFehler === undefined")) expect(ended).toContain("the pointer lock");
      // The log entry is required only when no error was stored. Whether granted or refused, the
      // checks above already demand that neither mode is still on.
      if (await page.evaluate("window.pipFehler === undefined"))
        expect(ended).toContain("picture-in-picture");
    },
  },
  {
    name: "a javascript: URL and document.open() replace the document: no lifecycle change",
    run: async (preview) => {
      const { page } = preview;
      await open(preview, "seite.html");
      const from = preview.log.records.length;
      // A javascript: URL whose result is a string replaces the document with that string, without
      // a request and without a new address.
      await page.evaluate(`location.href = "javascript:'<h1>ersetzt</h1>'"`).catch(() => undefined);
      await eventually(
        async () => (await page.evaluate("document.body?.textContent").catch(() => "")) === "ersetzt",
      );
      await page.evaluate(`document.open(); document.write("<h1>offen</h1>"); document.close();`);
      await page.waitForTimeout(1000);
      // Both replacements keep the page's address, so the app must not be told that it was left or
      // started, nor check for updates again.
      expect(
        preview.log.records.slice(from).filter((r) => r.kind === "lifecycle" || r.kind === "update check"),
      ).toEqual([]);
    },
  },
  {
    name: "an open message whose url is a number past the doubles, and one of 50 MB",
    run: async (preview) => {
      const { page, launcher } = preview;
      const from = launcher.launches.length;
      const lines = preview.log.lines.length;
      // The number stands in the JSON without quotes. It is 2^53 + 1, which a double cannot hold:
      // read as one it would become 9007199254740992, so the expected digits show that the
      // message's text was kept.
      await untilEvent(
        preview,
        "outside app",
        (r) => r.fields.url === "9007199254740993",
        () => page.evaluate(`LumbraNative.postMessage('{"t":"open","url":9007199254740993}')`),
      );
      const long = `https://${OTHER}/?${"a".repeat(50_000_000)}`;
      // Matches by the beginning only, so the wait does not depend on how much of the long address
      // the log record holds.
      await untilEvent(
        preview,
        "outside app",
        (r) => r.fields.url.startsWith(`https://${OTHER}/?a`),
        () =>
          page.evaluate(
            `LumbraNative.postMessage(JSON.stringify({ t: "open", url: "https://${OTHER}/?" + "a".repeat(50_000_000) }))`,
          ),
      );
      // The launcher must get the 50,000,000 characters whole, while the check below allows no log
      // line over 1000 characters: shortening is for the log alone.
      expect(launcher.launches.slice(from)).toEqual(["9007199254740993", long]);
      expect(preview.log.lines.slice(lines).filter((l) => l.length > 1000)).toEqual([]);
    },
  },
];

/**
 * Takes the preview as an argument because the abuse cases are defined outside their suite. It
 * throws when there is no such frame, so a caller that polls with it needs the frame to exist
 * first.
 */
function frameOf(preview: Preview): Frame {
  const found = preview.page.frames().find((f) => f.url().startsWith(`https://${OTHER}/rahmen.html`));
  if (!found) throw new Error("the frame of another origin is missing");
  return found;
}

// Run twice: a case that holds only some of the time is a fault.
describe.each([1, 2])("a hostile site: pages that abuse the shell (round %i)", () => {
  let site: HostileSite;
  let preview: Preview;

  // Runs once per round, so the second round starts with a fresh site, history and log rather than
  // with what the first one left.
  beforeAll(async () => {
    site = await startHostileSite();
    preview = await startTestPreview({
      hostMap: site.hostMap,
      caFiles: [site.certFile],
      updateDismissed: true,
    });
  });
  afterAll(async () => {
    await stopPreview(preview);
    await site?.close();
  });

  it.each(ABUSE_CASES.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    // The address alone is not enough: a case may have replaced the document while the URL stayed
    // the same, and then the foreign frame is gone and the page has to be loaded again.
    if (
      preview.page.url() !== START ||
      !preview.page.frames().some((f) => f.url().includes("/rahmen.html"))
    ) {
      await untilAnnounced(preview, "/testing/lumbra/", () =>
        preview.page.evaluate(`location.href = ${JSON.stringify(START)}`).catch(() => undefined),
      );
      // Cases such as window.close() evaluate in the frame straight away, so its document has to
      // be complete before they begin.
      await eventually(
        async () =>
          (await frameOf(preview)
            .evaluate("document.readyState")
            .catch(() => null)) === "complete",
      );
    }
    await c.run(preview, site);
    // Whatever the page did, the view is on a trusted page that answers, and the preview runs.
    expect(new URL(preview.page.url()).hostname).toBe(TRUSTED);
    expect(await preview.page.evaluate("1")).toBe(1);
  });
});
