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

  /** The report of a push that made the entry at `index`, read from `h`. */
  const added = (h: NavigationHistory, index: number, earlier: number, inputSeen = true) => ({
    history: h,
    index,
    earlier,
    inputSeen,
  });

  // [what, the history once the reports are read, the pushes (index of the entry made, earlier own
  // entries), back goes to]
  it.each<[string, readonly string[], ReadonlyArray<readonly [number, number]>, string | null]>([
    // The second push was reported before the first was handled: both reports see the history of both.
    [
      "a page's own pushes, read after later ones",
      ["about:blank", "start", "trap", "trap?1", "trap?2"],
      [
        [3, 1],
        [4, 2],
      ],
      "start",
    ],
    ["such a trap on the first page: back leaves the app", ["about:blank", "trap", "trap?1"], [[2, 1]], null],
    // Two frames each pushed once; each left the entry the push followed, whichever was current when read.
    [
      "two frames' pushes, read after both",
      ["about:blank", "start", "page", "page?a", "page?b"],
      [
        [3, 1],
        [4, 1],
      ],
      "start",
    ],
    [
      "a frame that pushed again on a back step",
      ["about:blank", "start", "page", "page?b"],
      [[3, 1]],
      "start",
    ],
    // The view went back meanwhile and the page pushed over the later entries: the count no longer
    // reaches, and the current entry stands for it.
    ["a count the history no longer reaches", ["about:blank", "start", "page", "page?1"], [[6, 1]], "start"],
  ])("%s", (_what, urls, pushes, expected) => {
    const steps = new BackSteps();
    const h = history(urls);
    for (const [index, earlier] of pushes) steps.addedWithoutActivation(added(h, index, earlier));
    expect(target(steps, h)).toBe(expected);
  });

  // A frame counted the history before another frame's push had reached it: its count names the entry
  // before the one it made.
  it.each<[string, boolean, string | null]>([
    ["no input on the page: every entry up to the current one", false, "start"],
    ["after the user's input: only the one it counted", true, "page?a"],
  ])("a count that lags, %s", (_what, inputSeen, expected) => {
    const steps = new BackSteps();
    const h = history(["about:blank", "start", "page", "page?a", "page?b"]);
    steps.addedWithoutActivation(added(h, 3, 1, inputSeen));
    steps.addedWithoutActivation(added(h, 3, 1, inputSeen));
    expect(target(steps, h)).toBe(expected);
  });

  it("keeps an entry the page added after the user's input, and entries of other documents", () => {
    const steps = new BackSteps();
    // Only the entries right before the added one, as many as the document had.
    steps.addedWithoutActivation(added(history(["about:blank", "start", "page", "page?1"]), 3, 1));
    const later = history(["about:blank", "start", "page", "page?1", "page?2"]);
    expect(target(steps, later)).toBe("page?1");
    expect(target(steps, history(["about:blank", "start", "page", "page?1"], 2))).toBe("start");
  });
});

describe("documents that send the view on by themselves", () => {
  // [what, the entry whose document sent the view on, the entry the new document committed in, the
  // history read after that, back goes to]
  it.each<[string, number, number, readonly string[], number, string | null]>([
    ["a page that sent itself on: back steps over it", 3, 4, ["about:blank", "a", "self", "self?1"], 3, "a"],
    ["from the first page: nothing is left to go back to", 2, 3, ["about:blank", "self", "self?1"], 2, null],
    // The history was read after the page had sent itself on once more: the new entry is found by its id.
    ["read after the next hop", 3, 4, ["about:blank", "a", "self", "self?1", "self?2"], 4, "self?1"],
    // A replace or a reload commits in the entry it leaves, or that entry is gone: nothing to step over.
    ["a reload in the same entry", 3, 3, ["about:blank", "a", "b"], 2, "a"],
    ["a replace: the entry it left is gone", 9, 3, ["about:blank", "a", "b"], 2, "a"],
    // The mark holds only when the new entry follows the one that sent it there.
    ["an entry that does not follow the one that sent it", 2, 4, ["about:blank", "a", "b", "c"], 3, "b"],
  ])("%s", (_what, from, arrived, urls, current, expected) => {
    const h = new BackSteps();
    h.sentOnWithoutInput(from, arrived);
    h.settle(history(urls, current));
    expect(target(h, history(urls, current))).toBe(expected);
  });

  it("marks a hop once a later history holds its entry, as an engine whose list lags tells it", () => {
    const h = new BackSteps();
    // Told at the new document's start: the list still ends at the page that sent it.
    h.sentOnWithoutInput(3, 4);
    h.settle(history(["about:blank", "a", "self"]));
    expect(target(h, history(["about:blank", "a", "self", "self?1"]))).toBe("a");
  });

  it("steps over every hop of a page that sends itself on again and again", () => {
    const h = new BackSteps();
    const urls = ["about:blank", "start", "self", "self?1", "self?2", "self?3"];
    for (let current = 3; current < urls.length; current++) {
      h.sentOnWithoutInput(current, current + 1);
      h.settle(history(urls, current));
    }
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
