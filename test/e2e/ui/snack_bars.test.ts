import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SNACK_GAP_MS, SnackQueue, STANDARD_SNACK_MS } from "../../../desktop/ui/snack_queue.js";
import { launchBrowser, surfacePage } from "./browser.js";
import { mountUi, showDialog } from "./harness.js";

describe("snack bar queue", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("keeps the one showing for its time, then shows the next; null means the standard time", () => {
    vi.useFakeTimers();
    const gone: string[] = [];
    const queue = new SnackQueue(
      () => undefined,
      () => undefined,
      (bar) => gone.push(bar.text),
    );
    const showing = () => queue.showing?.text ?? null;
    queue.push({ text: "eins", durationMs: null });
    queue.push({ text: "zwei", durationMs: 2000 });
    expect(showing()).toBe("eins");
    vi.advanceTimersByTime(STANDARD_SNACK_MS - 1);
    expect(showing()).toBe("eins");
    vi.advanceTimersByTime(1);
    expect(showing()).toBe(null);
    expect(gone).toEqual(["eins"]);
    vi.advanceTimersByTime(SNACK_GAP_MS);
    expect(showing()).toBe("zwei");
    vi.advanceTimersByTime(2000 + SNACK_GAP_MS);
    expect(showing()).toBe(null);
    expect(gone).toEqual(["eins", "zwei"]);
    queue.push({ text: "drei", durationMs: 10 });
    expect(showing()).toBe("drei");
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
    h.context.showSnackBar({ text: first, durationMs: 2000 });
    h.context.showSnackBar({ text: second, durationMs: 2000 });
    await h.ui.clickAction("OK");
    const changes = () => h.log.filter((line) => line.startsWith("snack"));
    // Nothing but their time makes them go; the queue logs every change, so none can be missed.
    await expect.poll(changes, { timeout: 15_000 }).toHaveLength(4);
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
