/*
 * Drives the desktop drawing of dialogs and snack bars in a real Chromium and checks it from three
 * sides: the text drawn on the surface, the callbacks recorded by the harness, and the clicks
 * counted by the page itself. Each test mounts a UI on a page and a surface, shows dialogs built
 * from sketches with German defaults, then acts through UI helpers or raw mouse and keyboard
 * input. The browser and page server are shared by the tests, while `ui.page` and `ui.surface` are
 * new for each one, so clicks and dialogs don't carry over.
 */
import { describe, expect, it } from "vitest";
import type { DialogItem } from "../../../src/platform/ui.js";
import { ValueHolder } from "../../../src/common/value_holder.js";
import { plainPage, surfacePage, useUiPages } from "./browser.js";
import { dialogModel, mountUi, showDialog, sleep } from "./harness.js";

/**
 * This has to run at the top level, because it registers the hooks that start the browser and open
 * the pages. Keep the object whole: destructuring it here would call its getters before those
 * hooks ran and throw "read outside a test".
 */
const ui = useUiPages({
  "/a": plainPage("Seite A"),
  "/b": plainPage("Seite B"),
  "/strict": {
    body: plainPage("Streng"),
    headers: { "content-security-policy": "default-src 'none'; style-src 'none'; script-src 'none'" },
  },
});

/**
 * The page sets its counter only on the first click, hence the fallback to 0. The count lives in
 * the current document, so a navigation starts it afresh.
 */
const pageClicks = () => ui.page.evaluate(() => (window as { pageClicks?: number }).pageClicks ?? 0);

describe("dialogs drawn over the page", () => {
  it("draws the model and a real click on a button runs its action with the dialog's handle", async () => {
    const h = mountUi(ui.page, ui.surface);
    const handle = showDialog(h, {
      title: "lumbra-App 2.0",
      content: [
        { kind: "text", text: "Neue Version der App-Hülle (3 MB)." },
        { kind: "gap", size: 10 },
        { kind: "note", text: "Kleinere Korrekturen", fontSize: 13 },
      ],
      actions: ["Später", { label: "Jetzt aktualisieren", style: "filled", icon: "download" }],
    });

    // The gap adds no line to the text; the order is title, content items, then action labels.
    expect(await h.ui.renderedText()).toBe(
      "lumbra-App 2.0\nNeue Version der App-Hülle (3 MB).\nKleinere Korrekturen\nSpäter\nJetzt aktualisieren",
    );
    await h.ui.clickAction("Jetzt aktualisieren");

    expect(h.presses).toEqual(["Jetzt aktualisieren"]);
    expect(handle.isShown()).toBe(false);
    await handle.closed;
    expect(h.ui.openDialogs).toEqual([]);
    expect(await h.ui.renderedText()).toBe("");
    // The page's button fills its whole viewport, so a click leaking through at any spot would be
    // counted.
    expect(await pageClicks()).toBe(0);
    expect(h.events).toEqual([
      { kind: "dialog shown", fields: { title: "lumbra-App 2.0" } },
      { kind: "button pressed", fields: { label: "Jetzt aktualisieren" } },
      { kind: "dialog closed", fields: { title: "lumbra-App 2.0" } },
    ]);
  });

  it.each([
    { closeOnTapOutside: true, staysOpen: false },
    { closeOnTapOutside: false, staysOpen: true },
  ])("a tap outside with closeOnTapOutside $closeOnTapOutside", async ({ closeOnTapOutside, staysOpen }) => {
    const h = mountUi(ui.page, ui.surface);
    const handle = showDialog(h, { closeOnTapOutside });
    await h.ui.clickOutside();
    expect(handle.isShown()).toBe(staysOpen);
    // The tap lands on the scrim, never on the page below.
    expect(await pageClicks()).toBe(0);
    // "Titel", "Inhalt" and "OK" are what `dialogModel` fills in when the sketch leaves them out.
    expect(await h.ui.renderedText()).toBe(staysOpen ? "Titel\nInhalt\nOK" : "");
  });

  it.each([
    { closeOnBack: true, how: "back()" },
    { closeOnBack: false, how: "back()" },
    { closeOnBack: true, how: "Escape" },
    { closeOnBack: false, how: "Escape" },
  ])("back by $how with closeOnBack $closeOnBack", async ({ closeOnBack, how }) => {
    const h = mountUi(ui.page, ui.surface);
    const handle = showDialog(h, { closeOnBack });
    await h.ui.renderedText();
    // A refusing dialog gets several presses: the engine must not close it on its own after the first.
    // While a dialog is open the keyboard is the shell's surface's, as a native dialog has it.
    for (let i = 0; i < (closeOnBack ? 1 : 3); i++) {
      if (how === "Escape") await ui.surface.keyboard.press("Escape");
      else h.ui.back();
    }
    // A fixed wait rather than a poll: for a refusing dialog, a poll would pass at once and miss a
    // close that comes late.
    await sleep(100);
    expect(handle.isShown()).toBe(!closeOnBack);
    // An open dialog uses up the back press even when it refuses to close, so the screen hears of
    // none.
    expect(h.backs).toEqual([]);
    if (!closeOnBack) {
      expect(await h.ui.renderedText()).toBe("Titel\nInhalt\nOK");
      await h.ui.clickAction("OK");
      expect(h.presses).toEqual(["OK"]);
    }
  });

  // With no dialog open, Escape is pressed on the page instead of the surface. Two entries are
  // expected, one for each way of going back.
  it("without a dialog, back goes to the screen, from back() and from Escape", async () => {
    const h = mountUi(ui.page, ui.surface);
    h.ui.back();
    await h.ui.renderedText();
    await ui.page.keyboard.press("Escape");
    await expect.poll(() => h.backs).toEqual([false, false]);
  });

  it("the on-screen back button of a headed preview is back, also while a dialog is open", async () => {
    const h = mountUi(ui.page, ui.surface, { headed: true });
    const handle = showDialog(h);
    await h.ui.renderedText();
    // The strip's back button sits in the middle of the surface's bottom 48 px, outside the page.
    await ui.surface.mouse.click(206, 800 - 24);
    // Wait for the close before clicking again, since the second click is meant to find no dialog.
    // The single entry in `backs` then shows that the first click went to the dialog alone.
    await expect.poll(() => handle.isShown()).toBe(false);
    await ui.surface.mouse.click(206, 800 - 24);
    await expect.poll(() => h.backs).toEqual([false]);
    expect(await pageClicks()).toBe(0);
  });

  it("only the top dialog takes input, and closing it leaves the one below", async () => {
    const h = mountUi(ui.page, ui.surface);
    const below = showDialog(h, { title: "Unten", actions: ["Unten-OK"] });
    const top = showDialog(h, { title: "Oben", actions: ["Oben-OK"] });
    await expect(h.ui.clickAction("Unten-OK")).rejects.toThrow(/no button "Unten-OK"/);
    await h.ui.clickOutside();
    expect(top.isShown()).toBe(false);
    expect(below.isShown()).toBe(true);
    expect(await h.ui.renderedText()).toBe("Unten\nInhalt\nUnten-OK");
    h.ui.back();
    expect(below.isShown()).toBe(false);
  });

  it("redraws the content when its observable changes: progress fill and text", async () => {
    const h = mountUi(ui.page, ui.surface);
    // Zero stands for progress not yet known: the fraction becomes null and the text says
    // "Verbinde …".
    const progressItems = (value: number): DialogItem[] => [
      { kind: "progress", fraction: value > 0 ? value : null, color: 0xffffb000 },
      { kind: "gap", size: 10 },
      { kind: "text", text: value > 0 ? `${Math.round(value * 100)} %` : "Verbinde …" },
    ];
    const value = new ValueHolder(0);
    const content = new ValueHolder(progressItems(0));
    value.subscribe((v) => content.set(progressItems(v)));
    showDialog(h, {
      title: "lumbra wird geladen …",
      content,
      contentAlign: "center",
      actions: ["Abbrechen"],
    });

    expect(await h.ui.renderedText()).toContain("Verbinde …");
    expect(await h.ui.renderedProgress()).toEqual([null]);

    // The text is rounded but not capped, while the fill stops at 1. So 0.125 gives 12.5, shown as
    // "13 %", and 1.05 reads "105 %" over a full bar.
    for (const [fraction, expected, text] of [
      [0.125, 0.125, "13 %"],
      [0.375, 0.375, "38 %"],
      [1.05, 1, "105 %"],
    ] as const) {
      value.set(fraction);
      expect(await h.ui.renderedText()).toBe(`lumbra wird geladen …\n${text}\nAbbrechen`);
      const [drawn] = await h.ui.renderedProgress();
      expect(drawn).toBeCloseTo(expected, 2);
    }
  });

  it("after a navigation the new document shows the same dialog and snack bar, and the page stays inert", async () => {
    const h = mountUi(ui.page, ui.surface);
    const content = new ValueHolder<readonly DialogItem[]>([{ kind: "text", text: "vorher" }]);
    showDialog(h, { title: "Update nötig", content, closeOnTapOutside: false });
    // Not awaited, and 60 s keeps the bar up well beyond the checks that expect its text.
    void h.context.showSnackBar({ text: "Hinweis", durationMs: 60_000 });
    expect(await h.ui.renderedText()).toBe("Update nötig\nvorher\nOK\nHinweis");

    await ui.page.goto(`${ui.server.origin}/b`);
    // Changed only after the navigation, so the text below proves that content updates still reach
    // the drawing.
    content.set([{ kind: "text", text: "nachher" }]);
    expect(await ui.page.title()).toBe("Seite B");
    expect(await h.ui.renderedText()).toBe("Update nötig\nnachher\nOK\nHinweis");

    // While the dialog is open the page takes no input, as under a native dialog.
    await ui.page.mouse.click(10, 10);
    await ui.page.mouse.click(206, 400);
    expect(await pageClicks()).toBe(0);
    await h.ui.clickAction("OK");
    expect(h.presses).toEqual(["OK"]);
    // The same click as before now counts, which shows that the earlier zero came from the open
    // dialog and not from a dead page.
    await ui.page.mouse.click(206, 400);
    expect(await pageClicks()).toBe(1);
  });

  it("is styled and usable on a page whose Content-Security-Policy forbids inline styles and scripts", async () => {
    // This policy also blocks the page's own inline script and click handler, so `pageClicks`
    // could prove nothing here; the test relies on the handle instead.
    await ui.page.goto(`${ui.server.origin}/strict`);
    const h = mountUi(ui.page, ui.surface);
    const handle = showDialog(h, { title: "Streng" });
    expect(await h.ui.renderedText()).toBe("Streng\nInhalt\nOK");
    // Only a styled scrim covers the page with a free spot to tap.
    await h.ui.clickOutside();
    expect(handle.isShown()).toBe(false);
  });

  it("works on a page that starts blank and loads later", async () => {
    // `ui.page` has already loaded `/a`, so a blank start needs its own page and surface. The
    // shared hooks don't know these two, hence the `finally`.
    const blank = await ui.browser.newPage();
    const surface = await surfacePage(ui.browser, blank);
    try {
      const h = mountUi(blank, surface);
      showDialog(h, { title: "Früh" });
      await blank.goto(`${ui.server.origin}/a`);
      expect(await h.ui.renderedText()).toBe("Früh\nInhalt\nOK");
      await h.ui.clickAction("OK");
      expect(h.presses).toEqual(["OK"]);
    } finally {
      await blank.close();
      await surface.close();
    }
  });

  it("waitForDialog finds an open dialog, waits for a later one, and names the open ones on timeout", async () => {
    const h = mountUi(ui.page, ui.surface);
    showDialog(h, { title: "Erster" });
    expect((await h.ui.waitForDialog((t) => t === "Erster")).title).toBe("Erster");
    // Left pending on purpose: "Erster" doesn't match, so only the dialog shown next can resolve
    // it.
    const later = h.ui.waitForDialog((t) => t.startsWith("lumbra-App"));
    showDialog(h, { title: "lumbra-App 3.1" });
    expect((await later).title).toBe("lumbra-App 3.1");
    await expect(h.ui.waitForDialog((t) => t === "Nie", 50)).rejects.toThrow(
      'no matching dialog within 50 ms (open: "Erster", "lumbra-App 3.1")',
    );
  });

  it("after unmount the context is unmounted, open dialogs are closed and nothing is drawn", async () => {
    // Headed, so that the back strip exists for the click after unmounting.
    const h = mountUi(ui.page, ui.surface, { headed: true });
    const handle = showDialog(h);
    void h.context.showSnackBar({ text: "Hinweis", durationMs: null });
    expect(await h.ui.renderedText()).toBe("Titel\nInhalt\nOK\nHinweis");
    h.ui.unmount();
    expect(h.context.mounted).toBe(false);
    await handle.closed;
    expect(await h.ui.renderedText()).toBe("");
    expect(() => h.context.showDialog(dialogModel(h))).toThrow(/unmounted/);
    await ui.surface.mouse.click(206, 800 - 24);
    // Gives a late back press time to arrive before `backs` is checked to be empty.
    await sleep(100);
    expect(h.backs).toEqual([]);
  });
});
