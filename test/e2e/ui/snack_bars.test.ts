/*
 * Checks that snack bars appear one after the other, first in the queue's logic alone and then as
 * drawn in a browser. SnackQueue holds the waiting bars and hands one at a time to a screen's
 * showSnackBar; the promise it gets back tells it when to go on. SnackSlot keeps the current bar
 * for its time and then leaves a gap. The first part runs on fake timers to test exact
 * milliseconds, the second on real time.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SNACK_GAP_MS, SnackSlot } from "../../../desktop/host/ui/snack_slot.js";
import { SnackQueue, STANDARD_SNACK_MS } from "../../../src/shell/snack_queue.js";
import { launchBrowser, surfacePage } from "./browser.js";
import { mountUi, showDialog } from "./harness.js";

describe("snack bar queue", () => {
  afterEach(() => {
    // The browser tests below wait in real time and would stall on timers left faked.
    vi.useRealTimers();
  });

  it("keeps the bar for its time and is done once it has faded; the shell's queue shows the next then", async () => {
    vi.useFakeTimers();
    const gone: string[] = [];
    const slot = new SnackSlot(
      () => undefined,
      () => undefined,
      (bar) => gone.push(bar.text),
    );
    const queue = new SnackQueue({
      mounted: true,
      // A screen needs this method too; throwing makes an unexpected call fail the test.
      showDialog: () => {
        throw new Error("no dialogs here");
      },
      showSnackBar: (bar) => slot.show(bar),
    });
    const showing = () => slot.showing?.text ?? null;
    void queue.showSnackBar({ text: "eins", durationMs: null });
    void queue.showSnackBar({ text: "zwei", durationMs: 2000 });
    expect(showing()).toBe("eins");
    // A duration of null means the standard time. One millisecond before its end the bar still
    // stands, and the next one removes it. The async variant also lets promises run between
    // timers, which the queue needs to move on.
    await vi.advanceTimersByTimeAsync(STANDARD_SNACK_MS - 1);
    expect(showing()).toBe("eins");
    await vi.advanceTimersByTimeAsync(1);
    expect(showing()).toBe(null);
    expect(gone).toEqual(["eins"]);
    // The slot stays empty for the gap before the next bar, although the first was reported gone
    // when its time ended.
    await vi.advanceTimersByTimeAsync(SNACK_GAP_MS);
    expect(showing()).toBe("zwei");
    // Covers the second bar's time and its gap, so the third can appear at once, without any timer
    // advancing.
    await vi.advanceTimersByTimeAsync(2000 + SNACK_GAP_MS);
    expect(showing()).toBe(null);
    expect(gone).toEqual(["eins", "zwei"]);
    const last = queue.showSnackBar({ text: "drei", durationMs: 10 });
    expect(showing()).toBe("drei");
    // Cleared (the screen unmounted): done at once, nothing left waiting.
    slot.clear();
    // No one advances the fake clock here, so this await returns only because clear() settles the
    // bar's promise.
    await last;
    expect(showing()).toBe(null);
  });
});

describe("snack bars on the page", () => {
  let browser: Browser;
  let page: Page;
  let surface: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    page = await browser.newPage({ viewport: { width: 412, height: 800 } });
    surface = await surfacePage(browser, page);
    await page.setContent("<body style='background:#0c0c0a'></body>");
  });
  afterEach(async () => {
    await page.close();
    await surface.close();
  });

  it("shows one at a time in order, each expiring by itself, also under an open dialog", async () => {
    const h = mountUi(page, surface);
    const first = "Update fehlgeschlagen: HTTP 404";
    const second = 'Nochmal „Zurück" zum Beenden';
    showDialog(h, { title: "Dialog" });
    // Through the shell's queue, as the shell shows them.
    const screen = new SnackQueue(h.context);
    void screen.showSnackBar({ text: first, durationMs: 2000 });
    void screen.showSnackBar({ text: second, durationMs: 2000 });
    await h.ui.clickAction("OK");
    const changes = () => h.log.filter((line) => line.startsWith("snack"));
    // Nothing but their time makes them go; the queue logs every change, so none can be missed.
    await expect.poll(changes, { timeout: 15_000 }).toHaveLength(4);
    // Two bars with two changes each make the four lines awaited above. Their order shows that the
    // bars did not overlap.
    expect(changes()).toEqual([
      `snack bar shown: ${first}`,
      `snack bar gone: ${first}`,
      `snack bar shown: ${second}`,
      `snack bar gone: ${second}`,
    ]);
    expect(h.ui.snackBarLog.map((bar) => bar.text)).toEqual([first, second]);

    // The surface's own record: it drew both, in order, the second only after the first had left.
    await expect
      .poll(async () => (await h.ui.renderedSnackBars()).map((bar) => [bar.text, bar.goneAt !== null]))
      .toEqual([
        [first, true],
        [second, true],
      ]);
    const [one, two] = await h.ui.renderedSnackBars();
    expect(one!.goneAt!).toBeLessThanOrEqual(two!.shownAt);
    expect(await h.ui.renderedText()).toBe("");
  });
});
