import { describe, expect, it } from "vitest";
import type { NavigationHistory } from "../../../src/platform/web_view.js";
import { WebHistory as BackSteps } from "../../../src/shell/web_history.js";

/** A history of these addresses (ids 1, 2, …), at `current`. */
const history = (urls: readonly string[], current = urls.length - 1): NavigationHistory => ({
  currentIndex: current,
  entries: urls.map((url, i) => ({ id: i + 1, url })),
});

/** Every address but "untrusted" passes the trust test here; the shell's own is tested with the shell. */
const target = (steps: BackSteps, h: NavigationHistory): string | null =>
  steps.backTarget(h, (url) => url !== "untrusted")?.url ?? null;

describe("which entry a back press goes to", () => {
  it.each([
    ["the entry before", ["about:blank", "a", "b"], "a"],
    ["nothing before the first page: the engine's blank entry is no step", ["about:blank", "a"], null],
    ["the first page when there is no blank entry", ["a", "b"], "a"],
    ["over an address the trust test refuses", ["about:blank", "a", "untrusted", "b"], "a"],
  ])("%s", (_what, urls, expected) => {
    expect(target(new BackSteps(), history(urls))).toBe(expected);
  });

  it("steps over a stopped document", () => {
    const steps = new BackSteps();
    steps.stopped(3);
    expect(target(steps, history(["about:blank", "a", "stopped", "b"]))).toBe("a");
  });

  it("steps over every entry of a page that pushed without the user's input, also after later pushes", () => {
    const steps = new BackSteps();
    // start, trap (its first entry), two entries it pushed; the second push was reported before the first
    // was handled, so the first report sees the history of both.
    const trap = history(["about:blank", "start", "trap", "trap?1", "trap?2"]);
    steps.addedWithoutActivation(trap, 1);
    steps.addedWithoutActivation(trap, 2);
    expect(target(steps, trap)).toBe("start");
    // On the first page, such a trap leaves nothing to go back to: back leaves the app.
    const first = new BackSteps();
    const onFirst = history(["about:blank", "trap", "trap?1"]);
    first.addedWithoutActivation(onFirst, 1);
    expect(target(first, onFirst)).toBeNull();
  });

  it("keeps an entry the page added after the user's input, and entries of other documents", () => {
    const steps = new BackSteps();
    // Only the entries right before the current one, as many as the document had.
    steps.addedWithoutActivation(history(["about:blank", "start", "page", "page?1"]), 1);
    const later = history(["about:blank", "start", "page", "page?1", "page?2"]);
    expect(target(steps, later)).toBe("page?1");
    expect(target(steps, history(["about:blank", "start", "page", "page?1"], 2))).toBe("start");
  });
});

describe("documents that send the view on by themselves", () => {
  // [what, the entry whose document sent the view on, the history once the new one committed, back goes to]
  it.each<[string, number, readonly string[], number, string | null]>([
    ["a page that sent itself on: back steps over it", 3, ["about:blank", "a", "self", "self?1"], 3, "a"],
    ["from the first page: nothing is left to go back to", 2, ["about:blank", "self", "self?1"], 2, null],
    // A replace or a reload commits in the entry it leaves, or that entry is gone: nothing to step over.
    ["a reload in the same entry", 3, ["about:blank", "a", "b"], 2, "a"],
    ["a replace: the entry it left is gone", 9, ["about:blank", "a", "b"], 2, "a"],
    // The mark holds only when the new entry follows the one that sent it there.
    ["an entry that does not follow the one that sent it", 2, ["about:blank", "a", "b", "c"], 3, "b"],
  ])("%s", (_what, from, urls, current, expected) => {
    const h = new BackSteps();
    h.sentOnWithoutInput(history(urls, current), from);
    expect(target(h, history(urls, current))).toBe(expected);
  });

  it("steps over every hop of a page that sends itself on again and again", () => {
    const h = new BackSteps();
    const urls = ["about:blank", "start", "self", "self?1", "self?2", "self?3"];
    for (let current = 3; current < urls.length; current++)
      h.sentOnWithoutInput(history(urls, current), current);
    expect(target(h, history(urls))).toBe("start");
  });
});

describe("where a stopped document is taken back to by a history move", () => {
  const trusted = (url: string): boolean => url.startsWith("a") || url.startsWith("b");
  // [history, current index, where the shell wants to be, the entry it moves to (null: a new load)]
  it.each<[readonly string[], number, string, string | null]>([
    [["about:blank", "a", "untrusted"], 2, "a", "a"],
    [["about:blank", "a", "b", "untrusted"], 3, "a", null],
    // The engine's blank entry below the first page: forward to the first page, never a load over it.
    [["about:blank", "a", "b"], 0, "b", "a"],
    [["about:blank", "untrusted", "b"], 0, "b", "b"],
    [["about:blank"], 0, "a", null],
  ])("%j at %d, back to %s → %s", (urls, current, back, expected) => {
    expect(new BackSteps().returnTarget(history(urls, current), back, trusted)?.url ?? null).toBe(expected);
  });
});
