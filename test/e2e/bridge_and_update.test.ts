/*
 * Runs the demo site in the desktop preview and checks what passes between page and shell: the
 * update request, the shell's announcement on each load, wake messages and links that open
 * outside. One preview serves all the tests in order, so the native calls, site requests and log
 * lines pile up; tests that count them first note the current length and look only at what came
 * later. The update tests go the whole road from the page's message through the prompt to the
 * installer call, and each must leave no dialog open for the next.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Preview } from "../../desktop/kit/preview.js";
import { eventually, startTestPreview, stopPreview } from "./support/preview_fixture.js";
import { untilAnnounced, untilLogged } from "./support/steps.js";

const SCREENSHOT = fileURLToPath(new URL("../../out/update-prompt.png", import.meta.url));

describe("the page bridge and the update road on the demo site", () => {
  let preview: Preview;

  beforeAll(async () => {
    // Unlike the back tests, this starts without updateDismissed, because the prompt has to appear
    // here.
    preview = await startTestPreview();
  });
  afterAll(() => stopPreview(preview));

  it("opens the prompt for {t:update}, keeps it out of the page's reach, and hands a verified package to installApk", async () => {
    const { page, ui, native, site } = preview;
    const manifest = site!.manifest;
    // The page's own bridge call; should the three-second check have won on a slow machine, the
    // forced check finds its prompt already open, which is the same prompt.
    await page.evaluate(`window.LumbraNative.postMessage(JSON.stringify({ t: "update" }))`);
    const title = `lumbra-App ${manifest.version}`;
    const prompt = await ui.waitForDialog((t) => t === title);
    expect(prompt.actions.map((a) => a.label)).toEqual(["Später", "Jetzt aktualisieren"]);
    // An open dialog may not be drawn yet, so the rendered text is polled before the picture is
    // taken.
    await eventually(async () => (await ui.renderedText()).includes("Jetzt aktualisieren"));
    await page.waitForTimeout(400); // let the dialog finish its entrance before the picture
    // Resolving "." against the file's address gives its folder; recursive also makes this succeed
    // when the folder already exists.
    await mkdir(fileURLToPath(new URL(".", `file://${SCREENSHOT}`)), { recursive: true });
    // What the user sees: the page with the shell's dialog over it.
    await writeFile(SCREENSHOT, await ui.screenshot());

    // The page neither reads the dialog nor closes it with clicks of its own anywhere on the screen. The
    // dialog is not in the page: the clicks meet only the page's root, whose own controls are left alone.
    const seen = await page.evaluate(`(() => {
      const texts = [];
      const walk = (root) => { for (const el of root.querySelectorAll("*")) { if (el.shadowRoot) walk(el.shadowRoot); texts.push(el.textContent || ""); } };
      walk(document);
      const size = { w: innerWidth, h: innerHeight };
      for (let x = 10; x < size.w; x += 40) for (let y = 10; y < size.h; y += 40) {
        document.documentElement.dispatchEvent(new MouseEvent("click", { bubbles: true, composed: true, clientX: x, clientY: y }));
      }
      return texts.some((t) => t.includes("Jetzt aktualisieren") || t.includes("Später"));
    })()`);
    // The walk enters open shadow roots as well, so false means the button labels are nowhere a
    // page script can read them. The clicks were sent at every 40th pixel from 10 on: 10, 50, 90
    // and so forth.
    expect(seen).toBe(false);
    // Gives a close set off by those clicks time to happen; checking at once could miss it.
    await page.waitForTimeout(200);
    expect(ui.openDialogs.map((d) => d.model.title)).toEqual([title]);

    // The waiter is set up before the click, so a fast download cannot make the call before anyone
    // listens.
    const installed = native.waitFor("installApk");
    await ui.clickAction("Jetzt aktualisieren");
    const call = await installed;
    // A small package may come and go before a waiter could see the dialog; the log keeps it.
    expect(preview.log.lines.some((l) => l === "dialog shown: lumbra wird geladen …")).toBe(true);
    expect(call.apk?.sha256).toBe(manifest.sha256);
    expect(call.apk?.size).toBe(manifest.size);
    expect(call.apk?.path).toMatch(/\/cache\/lumbra-update\.apk$/);
    // The progress dialog may still be closing when the installer call arrives, so this polls.
    await eventually(() => ui.openDialogs.length === 0);
    // Progress is logged in tenths, not per chunk.
    const steps = preview.log.lines.filter((l) => /^download \d+ % /.test(l));
    expect(steps.length).toBeGreaterThan(0);
    expect(steps.length).toBeLessThanOrEqual(9);
  });

  // [what the package is, the change to it, what the user reads]
  it.each<[string, { packageName?: string; versionCode?: number }, string]>([
    [
      "another app",
      { packageName: "app.fremd.shell" },
      "Update fehlgeschlagen: Das Paket gehört zu einer anderen App (app.fremd.shell statt app.lumbra.shell).",
    ],
    [
      "no newer than the installed app",
      { versionCode: 1 },
      "Update fehlgeschlagen: Das Paket ist nicht neuer als die installierte App (Version 1, installiert 1).",
    ],
  ])(
    "refuses a verified package that is %s, as the phone's installer check does",
    async (_what, change, text) => {
      const { page, ui, native, site } = preview;
      // Comes before the message and before the manifest is read for the title, so both the check
      // and the expectation see the changed offer.
      site!.offerPackage(change);
      try {
        // This message forces the check, which takes it past the hourly limit started by the
        // earlier prompt.
        await page.evaluate(`window.LumbraNative.postMessage(JSON.stringify({ t: "update" }))`);
        const title = `lumbra-App ${site!.manifest.version}`;
        await ui.waitForDialog((t) => t === title);
        // Earlier tests have already made native calls; only those after this point belong to this
        // case.
        const calls = native.calls.length;
        await untilLogged(preview, `snack bar shown: ${text}`, () => ui.clickAction("Jetzt aktualisieren"));
        // The single installApk call shows that the package got as far as the installer and was
        // refused there, not in an earlier step.
        expect(native.calls.slice(calls).map((c) => c.method)).toEqual(["installApk"]);
        expect(
          preview.log.lines.some(
            (l) => l.includes("not installed in the preview") && l.includes(site!.manifest.sha256),
          ),
        ).toBe(false);
      } finally {
        // Runs even when an expectation fails, so the changed package does not leak into the next
        // case or test.
        site!.offerPackage(null);
      }
    },
  );

  it("announces the shell on every load, and wache.js is loaded once per page because it raises its flag", async () => {
    const { page, site } = preview;
    // Filters the site's whole request list anew on each call, so the lengths before and after can
    // be compared.
    const wacheRequests = (): string[] =>
      site!.requests.filter((r) => r.includes("/testing/lumbra/wache.js"));
    const pageState = (): Promise<unknown> =>
      page.evaluate(`({
        info: window.__shellInfo,
        events: document.querySelector("#events").textContent,
        flag: window.__lumbraWache,
        loads: window.__lumbraWacheLoads,
      })`);
    // Both counters must read 1 on every page: a new document starts its window afresh, so a 2
    // would mean a second announcement or a second script load within one page.
    const expected = { info: { v: 1, shellVersion: "1.0.0", build: 1 }, events: "1", flag: true, loads: 1 };
    expect(await pageState()).toEqual(expected);
    const before = wacheRequests().length;

    await untilAnnounced(preview, "/testing/lumbra/seite2.html", () => page.click("#link-internal"));
    // The announcement may come before the script has run, so the counter is polled before the
    // whole state is compared.
    await eventually(async () => (await page.evaluate("window.__lumbraWacheLoads")) === 1);
    expect(await pageState()).toEqual(expected);
    await untilAnnounced(preview, "/testing/lumbra/", () => page.click("#link-home"));
    await eventually(async () => (await page.evaluate("window.__lumbraWacheLoads")) === 1);
    expect(await pageState()).toEqual(expected);

    const added = wacheRequests().slice(before);
    // Two page loads, to the second page and back home, make exactly two requests: one for each
    // page.
    expect(added).toHaveLength(2);
    for (const request of added)
      expect(request).toMatch(/^lumbra\.test \/testing\/lumbra\/wache\.js\?t=\d{13}$/);
  });

  it("turns wake messages into keepAwake calls and an open message into an outside launch", async () => {
    const { page, native, launcher } = preview;
    // Keeps the installer calls of the earlier tests out of the comparison below.
    const from = native.calls.length;
    await untilLogged(preview, "keep awake: on", () => page.click("#wake-on"));
    await untilLogged(preview, "keep awake: off", () => page.click("#wake-off"));
    // Compares the arguments in order, so on must come before off, with no other native call in
    // between.
    expect(native.calls.slice(from).map((c) => c.args)).toEqual([{ an: true }, { an: false }]);
    await untilLogged(preview, "outside app: https://example.org/", () => page.click("#open-external"));
    // The log line is awaited first, so the launch is already recorded when the last entry is
    // read.
    expect(launcher.launches.at(-1)).toBe("https://example.org/");
  });
});
