/*
 * Checks the order in which DesktopWebView hands calls to its engine and which of them wait for
 * others. The fake engine records each operation as it arrives and leaves its promise open, so the
 * test alone decides when, in what order and with what result an operation finishes. A test issues
 * its calls without awaiting them, lets microtasks run, compares `sent`, then answers an operation
 * by name and looks again.
 */
import { describe, expect, it } from "vitest";
import type { ChromiumEngine } from "../../../desktop/host/web_view/chromium_engine.js";
import { DesktopWebView } from "../../../desktop/host/web_view/desktop_web_view.js";

interface Pending {
  readonly what: string;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

/** An engine whose every operation waits until the test answers it; `sent` is the order they reached it. */
function fakeEngine() {
  const sent: string[] = [];
  const pending: Pending[] = [];
  // Recording happens synchronously at the call, before the promise is returned, so `sent` shows
  // when an operation was started and not when it finished.
  const op =
    (what: string) =>
    (...args: unknown[]): Promise<void> => {
      // Only the first argument goes into the label, which is why the background colour shows up
      // as a decimal number and the channel as its name alone.
      sent.push(args.length > 0 && typeof args[0] !== "function" ? `${what} ${String(args[0])}` : what);
      return new Promise<void>((resolve, reject) => pending.push({ what, resolve, reject }));
    };
  const engine = {
    setJavaScriptEnabled: op("js"),
    setBackgroundColor: op("background"),
    addJavaScriptChannel: op("channel"),
    loadUrl: op("load"),
    runJavaScript: op("script"),
  };
  // Settles the oldest pending operation of that name and removes it, so a second answer with the
  // same name reaches the next one in line.
  const answer = (what: string, error?: Error): void => {
    const at = pending.findIndex((p) => p.what === what);
    const [step] = pending.splice(at, 1);
    if (step === undefined) throw new Error(`nothing pending for ${what}`);
    if (error) step.reject(error);
    else step.resolve();
  };
  return { engine: engine as unknown as ChromiumEngine, sent, answer };
}

/**
 * Twenty turns of the microtask queue let chained promises inside the view run on without real
 * time passing. An assertion that something was not sent means little without this, since it might
 * merely not have been sent yet.
 */
const ticks = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

const settings = { trustedOrigin: "https://lumbra.test" } as never;

describe("the desktop web view's call queue", () => {
  it("sends settings one after the other without waiting, and a load only once every setting before it is applied", async () => {
    const { engine, sent, answer } = fakeEngine();
    const view = new DesktopWebView(Promise.resolve(engine), settings);
    const js = view.setJavaScriptEnabled(true);
    const background = view.setBackgroundColor(0xff0c0c0a);
    const channel = view.addJavaScriptChannel("lumbra", "https://lumbra.test", () => undefined);
    const load = view.loadUrl("https://lumbra.test/", {});
    await ticks();
    expect(sent).toEqual(["js true", `background ${0xff0c0c0a}`, "channel lumbra"]);

    // Answered out of order: the load waits for the last one.
    answer("channel");
    answer("js");
    await ticks();
    expect(sent).not.toContain("load https://lumbra.test/");
    answer("background");
    await ticks();
    expect(sent.at(-1)).toBe("load https://lumbra.test/");
    await Promise.all([js, background, channel]);
    answer("load");
    await load;
  });

  it("gives a setting's failure to its caller only; the load after it still goes", async () => {
    const { engine, sent, answer } = fakeEngine();
    const view = new DesktopWebView(Promise.resolve(engine), settings);
    const js = view.setJavaScriptEnabled(false);
    const load = view.loadUrl("https://lumbra.test/", {});
    await ticks();
    // The rejection must surface at `js` alone. If it also broke the queue, the load would be
    // missing from `sent` below.
    answer("js", new Error("gone"));
    await expect(js).rejects.toThrow("gone");
    await ticks();
    expect(sent).toEqual(["js false", "load https://lumbra.test/"]);
    answer("load");
    await load;
  });

  it("keeps a setting made after a load behind it, and the next load behind that setting", async () => {
    const { engine, sent, answer } = fakeEngine();
    const view = new DesktopWebView(Promise.resolve(engine), settings);
    void view.loadUrl("https://lumbra.test/a", {});
    const js = view.setJavaScriptEnabled(false);
    void view.loadUrl("https://lumbra.test/b", {});
    await ticks();
    // A load does not hold the queue (it may take long), so the setting goes right after it.
    expect(sent).toEqual(["load https://lumbra.test/a", "js false"]);
    answer("js");
    await js;
    await ticks();
    expect(sent).toEqual(["load https://lumbra.test/a", "js false", "load https://lumbra.test/b"]);
  });

  it("sends settings while the page is still being made, and holds a load until it is there", async () => {
    const { engine, sent, answer } = fakeEngine();
    let pageThere!: () => void;
    // The executor runs synchronously, so `pageThere` is assigned before the view is built with
    // this still open promise.
    const ready = new Promise<void>((resolve) => (pageThere = resolve));
    const view = new DesktopWebView(Promise.resolve(engine), settings, ready);
    const js = view.setJavaScriptEnabled(true);
    void view.loadUrl("https://lumbra.test/", {});
    const background = view.setBackgroundColor(0xff0c0c0a);
    await ticks();
    answer("js");
    await js;
    await ticks();
    // The setting after the load keeps its place behind it.
    expect(sent).toEqual(["js true"]);
    pageThere();
    // One signal frees two calls: the load goes, and the background follows without the load
    // having been answered.
    await ticks();
    expect(sent).toEqual(["js true", "load https://lumbra.test/", `background ${0xff0c0c0a}`]);
    answer("background");
    await background;
  });
});
