/*
 * Tests a page session that travels inside the browser's own CDP session, and the helper that
 * attaches to the next page of a new context. The fake browser is an event emitter with a `send`:
 * commands to the page go out wrapped in `Target.sendMessageToTarget`, and replies and events come
 * back as JSON text in `Target.receivedMessageFromTarget`, told apart by session id. The tests
 * play Chromium's side by hand, so they decide the order of replies and when the connection ends.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { CDPSession } from "playwright-core";
import { attachNextPage, TargetSession } from "../../../desktop/host/chromium/target_session.js";

/** A browser session: what the target session sends through it, and Chromium's side of the wire. */
function fakeBrowser() {
  const emitter = new EventEmitter();
  const sent: Array<{ method: string; params: Record<string, unknown> }> = [];
  let failSends = false;
  // `send` is put on the emitter itself, since the code under test needs one object that both
  // sends commands and can be listened to.
  const browser = Object.assign(emitter, {
    send: async (method: string, params: Record<string, unknown> = {}) => {
      // Recorded before the failure below, so `sent` also holds commands that were refused.
      sent.push({ method, params });
      if (failSends) throw new Error("Target page, context or browser has been closed");
      // The session id is derived from the target id, "page-1" giving "s-page-1", so a test can
      // address a session without reading the reply.
      if (method === "Target.attachToTarget") return { sessionId: `s-${String(params.targetId)}` };
      return {};
    },
  });
  /** What the target sent to the session `sessionId`. */
  const fromTarget = (sessionId: string, message: object): void => {
    emitter.emit("Target.receivedMessageFromTarget", { sessionId, message: JSON.stringify(message) });
  };
  /** The messages sent to the target, decoded. */
  const toTarget = () =>
    sent
      .filter((s) => s.method === "Target.sendMessageToTarget")
      .map((s) => JSON.parse(String(s.params.message)) as { id: number; method: string });
  return {
    browser: browser as unknown as CDPSession,
    emitter,
    sent,
    fromTarget,
    toTarget,
    // Makes every later `send` reject. Call it after attaching, or the attach itself fails.
    failSends: () => (failSends = true),
  };
}

const ticks = async (): Promise<void> => {
  // Ten turns of the microtask queue let pending promise steps run without a real timer, so both
  // messages are on the wire before the test reads them.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe("a page's session carried by the browser's", () => {
  it("answers each call with its own reply and hands events of its session only to its listeners", async () => {
    const wire = fakeBrowser();
    const session = await TargetSession.attach(wire.browser, "page-1");
    const events: unknown[] = [];
    session.on("Page.frameNavigated", (e) => events.push(e));
    const tree = session.send("Page.getFrameTree");
    const history = session.send("Page.getNavigationHistory");
    await ticks();
    const [first, second] = wire.toTarget();
    expect([first?.method, second?.method]).toEqual(["Page.getFrameTree", "Page.getNavigationHistory"]);
    // Replies out of order, an event of another session, a reply nobody asked for.
    wire.fromTarget("s-page-1", { id: second!.id, result: { currentIndex: 0, entries: [] } });
    wire.fromTarget("s-other", { method: "Page.frameNavigated", params: { frame: { id: "x" } } });
    wire.fromTarget("s-page-1", { id: 999, result: {} });
    wire.fromTarget("s-page-1", { method: "Page.frameNavigated", params: { frame: { id: "main" } } });
    // The first call is answered last and with an error. Matching by id is what keeps the two
    // calls apart; matching by arrival would swap their outcomes.
    wire.fromTarget("s-page-1", { id: first!.id, error: { message: "No frame" } });
    await expect(history).resolves.toEqual({ currentIndex: 0, entries: [] });
    await expect(tree).rejects.toThrow("Protocol error (Page.getFrameTree): No frame");
    expect(events).toEqual([{ frame: { id: "main" } }]);
  });

  it.each([
    [
      "the target is detached",
      (w: ReturnType<typeof fakeBrowser>) =>
        w.emitter.emit("Target.detachedFromTarget", { sessionId: "s-page-1" }),
    ],
    ["the browser session is gone", (w: ReturnType<typeof fakeBrowser>) => w.failSends()],
  ])("never leaves a call waiting once %s, and says it closed", async (_, end) => {
    const wire = fakeBrowser();
    const session = await TargetSession.attach(wire.browser, "page-1");
    let closed = 0;
    session.on("close", () => closed++);
    end(wire);
    // In the first case the session already knows it is closed. In the second no event tells it,
    // and this failing send is how it finds out. Both have to end in the same error.
    await expect(session.send("Runtime.evaluate", { expression: "1" })).rejects.toThrow("Target closed");
    await expect(session.send("Page.enable")).rejects.toThrow("Target closed");
    // Two calls failed after the end, yet listeners hear of the close once.
    expect(closed).toBe(1);
    // Nothing of it listens on the browser session any more.
    expect(wire.emitter.listenerCount("Target.receivedMessageFromTarget")).toBe(0);
  });

  it("rejects what was waiting when it detaches", async () => {
    const wire = fakeBrowser();
    const session = await TargetSession.attach(wire.browser, "page-1");
    // The fake never answers this message, so only the detach can settle the call.
    const waiting = session.send("Page.navigate", { url: "https://lumbra.test/" });
    await session.detach();
    await expect(waiting).rejects.toThrow("Protocol error (Page.navigate): Target closed");
    expect(wire.sent.at(-1)).toEqual({
      method: "Target.detachFromTarget",
      params: { sessionId: "s-page-1" },
    });
  });
});

describe("the next page of a fresh context", () => {
  const created = (wire: ReturnType<typeof fakeBrowser>, targetId: string, type: string, context: string) =>
    wire.emitter.emit("Target.targetCreated", {
      targetInfo: { targetId, type, browserContextId: context },
    });

  it("attaches to the first page made in that context, also when it was announced before the context's id came", async () => {
    const wire = fakeBrowser();
    let contextKnown!: (id: string) => void;
    // Never settles, so the result can come only from the announced targets and not from the page
    // having been made.
    const made = new Promise<never>(() => undefined);
    const next = attachNextPage(wire.browser, new Promise((resolve) => (contextKnown = resolve)), made);
    // Four targets are announced while the context's id is still unknown, so they have to be kept
    // until it arrives. Then the worker drops out by type and the next by context, and of the two
    // pages left the earlier one wins.
    created(wire, "sw", "service_worker", "ctx");
    created(wire, "other-page", "page", "another-ctx");
    created(wire, "page", "page", "ctx");
    created(wire, "second", "page", "ctx");
    contextKnown("ctx");
    const session = await next;
    expect(session?.sessionId).toBe("s-page");
    expect(wire.sent.filter((s) => s.method === "Target.attachToTarget")).toHaveLength(1);
  });

  it.each([
    ["the context is not the browser's only one", null, true],
    ["the page was made without its target being seen", "ctx", true],
    ["the page could not be made", "ctx", false],
  ])("gives none when %s: the page's session is attached the usual way", async (_, context, pageMade) => {
    const wire = fakeBrowser();
    // Even a page that could not be made gives null and not a rejection: the caller gets the same
    // answer in all three cases.
    const made = pageMade ? Promise.resolve() : Promise.reject(new Error("closed"));
    await expect(attachNextPage(wire.browser, Promise.resolve(context), made)).resolves.toBeNull();
    // The listener has to go on this path as well, or each context opened would leave one behind
    // on the browser session.
    expect(wire.emitter.listenerCount("Target.targetCreated")).toBe(0);
  });
});
