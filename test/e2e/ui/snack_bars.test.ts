import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SNACK_GAP_MS, SnackQueue, STANDARD_SNACK_MS } from "../../../desktop/ui/snack_queue.js";
import { launchBrowser } from "./browser.js";
import { mountUi, showDialog } from "./harness.js";

describe("snack bar queue", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("keeps the one showing for its time, then shows the next; null means the standard time", () => {
    vi.useFakeTimers();
    const queue = new SnackQueue(
      () => undefined,
      () => undefined,
    );
    const showing = () => queue.showing?.text ?? null;
    queue.push({ text: "eins", durationMs: null });
    queue.push({ text: "zwei", durationMs: 2000 });
    expect(showing()).toBe("eins");
    vi.advanceTimersByTime(STANDARD_SNACK_MS - 1);
    expect(showing()).toBe("eins");
    vi.advanceTimersByTime(1);
    expect(showing()).toBe(null);
    vi.advanceTimersByTime(SNACK_GAP_MS);
    expect(showing()).toBe("zwei");
    vi.advanceTimersByTime(2000 + SNACK_GAP_MS);
    expect(showing()).toBe(null);
    queue.push({ text: "drei", durationMs: 10 });
    expect(showing()).toBe("drei");
  });
});

describe("snack bars on the page", () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    page = await browser.newPage({ viewport: { width: 412, height: 800 } });
    await page.setContent("<body style='background:#0c0c0a'></body>");
  });
  afterEach(async () => {
    await page.close();
  });

  it("shows one at a time in order, each expiring by itself, also under an open dialog", async () => {
    const h = mountUi(page);
    const seen: string[] = [];
    const watch = async () => {
      const text = await h.ui.renderedText();
      if (seen.at(-1) !== text) seen.push(text);
      return text;
    };
    showDialog(h, { title: "Dialog" });
    h.context.showSnackBar({ text: "Update fehlgeschlagen: HTTP 404", durationMs: 2000 });
    h.context.showSnackBar({ text: 'Nochmal „Zurück" zum Beenden', durationMs: 2000 });
    await h.ui.clickAction("OK");
    const first = "Update fehlgeschlagen: HTTP 404";
    const second = 'Nochmal „Zurück" zum Beenden';
    // The second waits for the first to go; then both go by themselves.
    await expect
      .poll(async () => (await watch(), seen), { timeout: 15_000, interval: 20 })
      .toEqual([first, "", second, ""]);
    expect(h.ui.snackBarLog.map((bar) => bar.text)).toEqual([
      "Update fehlgeschlagen: HTTP 404",
      'Nochmal „Zurück" zum Beenden',
    ]);
    expect(h.log.filter((line) => line.startsWith("snack"))).toEqual([
      "snack bar shown: Update fehlgeschlagen: HTTP 404",
      'snack bar shown: Nochmal „Zurück" zum Beenden',
    ]);
  });
});
