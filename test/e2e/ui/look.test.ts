/*
 * Renders two typical dialog scenes over a sample page and writes them as PNG files for a person
 * to look at. No pixels are compared: the assertions cover only the rendered text in the first
 * scene and the progress value in the second. Both tests share one browser, page and surface, so
 * each resets the page content first and unmounts its UI at the end.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ValueHolder } from "../../../src/common/value_holder.js";
import { launchBrowser, surfacePage } from "./browser.js";
import { mountUi, showDialog, sleep } from "./harness.js";

const PAGE = `<!doctype html><html><body style="margin:0;background:#0c0c0a;color:#ddd;font:16px sans-serif">
<div style="padding:24px"><h2>Karte</h2><p>Die Seite der Web-Anwendung liegt unter dem Dialog.</p></div>
<div style="margin:0 24px;height:480px;border-radius:12px;background:linear-gradient(135deg,#27402f,#1c2a3a)"></div>
</body></html>`;

let browser: Browser;
let page: Page;
let surface: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  // The surface is created with the same factor of 2 as the page, so that both halves of the
  // screenshot have the same pixel density.
  page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
  surface = await surfacePage(browser, page, 2);
  // With `recursive` an existing directory is no error. The path is relative to the working
  // directory of the test run.
  mkdirSync("out", { recursive: true });
});
afterAll(async () => {
  // `browser` is still undefined if launching failed, and the optional call keeps that first error
  // from being joined by a second.
  await browser?.close();
});

describe("look", () => {
  it("draws the update prompt with German typography; screenshot in out/ui-dialog.png", async () => {
    await page.setContent(PAGE);
    const h = mountUi(page, surface);
    showDialog(h, {
      title: "lumbra-App 2.4.0",
      content: [
        {
          kind: "text",
          text: "Neue Version der App-Hülle (3 MB). Karte, Anmeldung und Offline-Kacheln bleiben erhalten.",
        },
        { kind: "gap", size: 10 },
        { kind: "note", text: "„Schnellere Karten“ — weniger Datenverbrauch …", fontSize: 13 },
      ],
      actions: ["Später", { label: "Jetzt aktualisieren", style: "filled", icon: "download" }],
    });
    const hint =
      "Bitte „lumbra“ das Installieren erlauben (Schalter an), dann nochmal auf „Jetzt aktualisieren“ tippen.";
    void h.context.showSnackBar({ text: hint, durationMs: 60_000 });
    // The snack bar's text comes last, after the dialog's buttons.
    expect(await h.ui.renderedText()).toBe(
      [
        "lumbra-App 2.4.0",
        "Neue Version der App-Hülle (3 MB). Karte, Anmeldung und Offline-Kacheln bleiben erhalten.",
        "„Schnellere Karten“ — weniger Datenverbrauch …",
        "Später",
        "Jetzt aktualisieren",
        hint,
      ].join("\n"),
    );
    await sleep(300);
    writeFileSync("out/ui-dialog.png", await h.ui.screenshot());
    // Without this the dialog and snack bar would stay on the shared surface and appear in the
    // next test's picture.
    h.ui.unmount();
  });

  it("draws the progress dialog over a refusing prompt; screenshot in out/ui-progress.png", async () => {
    await page.setContent(PAGE);
    const h = mountUi(page, surface);
    showDialog(h, {
      title: "Update nötig",
      content: [
        { kind: "text", text: "Diese App-Version wird nicht mehr unterstützt — bitte aktualisieren." },
      ],
      actions: [{ label: "Jetzt aktualisieren", style: "filled", icon: "download" }],
      closeOnTapOutside: false,
    });
    const content = new ValueHolder([
      { kind: "progress" as const, fraction: 0.38, color: 0xffffb000 },
      { kind: "gap" as const, size: 10 },
      { kind: "text" as const, text: "38 %" },
    ]);
    showDialog(h, {
      title: "lumbra wird geladen …",
      content,
      contentAlign: "center",
      actions: ["Abbrechen"],
    });
    // The list has a single entry because only the upper dialog contains a progress item;
    // `closeTo` with 2 digits accepts a deviation below 0.005.
    expect(await h.ui.renderedProgress()).toEqual([expect.closeTo(0.38, 2)]);
    await sleep(300);
    writeFileSync("out/ui-progress.png", await h.ui.screenshot());
    h.ui.unmount();
  });
});
