/*
 * Clicks links in previews of the demo site and checks where each navigation ends: in the web
 * view, at the outside-app launcher, blocked, or as a saved file. The tests of the first block
 * share one preview, so they rely on the page being back at START, and those that expect no launch
 * compare with a count taken beforehand. Clicks are handed as callbacks to untilLogged or
 * untilAnnounced, together with the log text or path to wait for. The second block has a preview
 * of its own, because it needs a shorter ticket lifetime.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Preview } from "../../desktop/kit/preview.js";
import { eventually, startTestPreview, stopPreview } from "./support/preview_fixture.js";
import { untilAnnounced, untilLogged } from "./support/steps.js";

const START = "https://lumbra.test/testing/lumbra/";

describe("navigations on the demo site", () => {
  let preview: Preview;

  beforeAll(async () => {
    preview = await startTestPreview({ updateDismissed: true });
  });
  afterAll(() => stopPreview(preview));

  // Brings the shared page back to START for the next step or test. It returns at once when the
  // page is already there, so it does not wait for an announcement without need.
  const home = async (): Promise<void> => {
    if (preview.page.url() === START) return;
    await untilAnnounced(preview, "/testing/lumbra/", () => preview.page.click("#link-home"));
  };

  it("keeps a trusted link in the web view, and loads a trusted target=_blank link there without a second window", async () => {
    const { page, launcher, context } = preview;
    const launches = launcher.launches.length;
    await untilAnnounced(preview, "/seite2.html", () => page.click("#link-internal"));
    expect(page.url()).toBe(`${START}seite2.html`);
    await home();
    await untilAnnounced(preview, "/seite3.html", () => page.click("#link-popup"));
    expect(page.url()).toBe(`${START}seite3.html`);
    // Polled rather than read once, so that a second page which exists only for a moment does not
    // fail the test.
    await eventually(() => context.pages().length === 1);
    expect(launcher.launches.length).toBe(launches);
    await home();
  });

  it("hands an external link and a mail link to the outside-app launcher and stays on the page", async () => {
    const { page, launcher } = preview;
    for (const [selector, uri] of [
      ["#link-external", "https://example.org/"],
      ["#link-mail", "mailto:hallo@example.org?subject=lumbra"],
    ] as const) {
      // The URI must reach the launcher unchanged, including the query of the mail link.
      await untilLogged(preview, `outside app: ${uri}`, () => page.click(selector));
      expect(launcher.launches.at(-1)).toBe(uri);
      expect(page.url()).toBe(START);
    }
  });

  it("does nothing when the frame of another origin tries to navigate", async () => {
    const { page, launcher, site } = preview;
    const frame = page.frames().find((f) => f.url().startsWith("https://other.test/"));
    expect(frame?.url()).toBe("https://other.test/rahmen.html");
    const launches = launcher.launches.length;
    // Two ways out of the frame are tried, a link and a script. The script's target carries a
    // query of its own, which tells the two attempts apart in the log.
    await untilLogged(preview, "frame navigation blocked: https://other.test/anderswo.html", () =>
      frame!.click("#frame-link"),
    );
    await untilLogged(preview, "frame navigation blocked: https://other.test/anderswo.html?per=skript", () =>
      frame!.click("#frame-script"),
    );
    // That nothing happens cannot be awaited, so a navigation that slipped through gets a moment
    // to show itself before the checks.
    await page.waitForTimeout(200);
    expect(frame!.url()).toBe("https://other.test/rahmen.html");
    expect(page.url()).toBe(START);
    expect(launcher.launches.length).toBe(launches);
    // Blocked means that the server was not asked either, not just that the frame kept its
    // address.
    expect(site!.requests.some((r) => r.includes("anderswo"))).toBe(false);
  });

  it("saves a trusted download once, without reporting it again", async () => {
    const { page, site, stateDir, launcher } = preview;
    const path = "/testing/lumbra/downloads/lumbra-handbuch.txt";
    const launches = launcher.launches.length;
    const line = await untilLogged(preview, /^download saved: /, () => page.click("#link-download"));
    const saved = join(stateDir, "downloads", "lumbra-handbuch.txt");
    expect(line).toContain(saved);
    const original = await readFile(
      new URL("../../desktop/demo/site/testing/lumbra/downloads/lumbra-handbuch.txt", import.meta.url),
    );
    // Compares the bytes with the demo's source file, so a cut or re-encoded download fails.
    expect(await readFile(saved)).toEqual(original);
    // Leaves time for a second request or a second report to arrive before they are counted.
    await page.waitForTimeout(300);
    expect(site!.requests.filter((r) => r.endsWith(path))).toHaveLength(1);
    // The count covers the preview's whole log, so it holds only while this is the one test in the
    // block that downloads something.
    expect(preview.log.lines.filter((l) => l.startsWith("download saved: "))).toHaveLength(1);
    expect(preview.log.lines.filter((l) => l.startsWith("download started: "))).toHaveLength(1);
    expect(page.url()).toBe(START);
    expect(launcher.launches.length).toBe(launches);
  });
});

describe("a trusted download slower than the gate's wait for a request", () => {
  let preview: Preview;

  beforeAll(async () => {
    // The demo trickles this one over four seconds; a load ticket here lasts one.
    preview = await startTestPreview({ updateDismissed: true, ticketLifetimeMs: 1000 });
  });
  afterAll(() => stopPreview(preview));

  it("is saved once and requested once", async () => {
    const { page, site, stateDir, launcher } = preview;
    const path = "/testing/lumbra/downloads/lumbra-handbuch.txt?langsam=4";
    // The limit of 20 seconds leaves ample room for the four that the transfer takes.
    const line = await untilLogged(
      preview,
      /^download saved: /,
      () => page.click("#link-download-slow"),
      20_000,
    );
    // The query is part of the request but not of the file name.
    const saved = join(stateDir, "downloads", "lumbra-handbuch.txt");
    expect(line).toContain(saved);
    const original = await readFile(
      new URL("../../desktop/demo/site/testing/lumbra/downloads/lumbra-handbuch.txt", import.meta.url),
    );
    expect(await readFile(saved)).toEqual(original);
    // Longer than the ticket lifetime of 1000 ms, so a repeat set off by an expired ticket would
    // be counted below.
    await page.waitForTimeout(1500);
    expect(site!.requests.filter((r) => r.endsWith(path))).toHaveLength(1);
    expect(preview.log.lines.filter((l) => l.startsWith("download saved: "))).toHaveLength(1);
    // Reported to the shell once, handed off once: never loaded again.
    expect(preview.log.lines.filter((l) => l.startsWith("download started: "))).toHaveLength(1);
    // An empty list can be demanded outright, since no other test uses this preview.
    expect(launcher.launches).toEqual([]);
    expect(page.url()).toBe(START);
  });
});
