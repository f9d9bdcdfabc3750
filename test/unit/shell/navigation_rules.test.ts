import { describe, expect, it } from "vitest";
import type { NavigationDecision, RequestBody } from "../../../src/platform/web_view.js";
import { backAtStart, BackPressFilter } from "../../../src/shell/back.js";
import { isFollowUp, judgeCommit, type AnsweredCommit } from "../../../src/shell/commits.js";
import { BACK_STEP_MICROS, formDecision, requestDecision } from "../../../src/shell/navigation.js";
import { PopupAddress } from "../../../src/shell/popups.js";
import { isEngineScheme } from "../../../src/shell/schemes.js";
import { pageRequest } from "../../support/test_web_view.js";

const HOST = "lumbra.test";
const PAGE = "https://lumbra.test/testing/lumbra/formular";

describe("a request with a body", () => {
  // [target, sent fresh by a form, from, answer]
  it.each<[string, boolean, string, NavigationDecision]>([
    ["https://lumbra.test/senden", true, PAGE, "load"],
    ["https://lumbra.test/senden", false, PAGE, "refuse"],
    // Another origin: another host, another port of the trusted host, plain http.
    ["https://pay.example/checkout", true, PAGE, "refuse"],
    ["https://lumbra.test:8443/senden", true, PAGE, "refuse"],
    ["http://lumbra.test/senden", true, PAGE, "refuse"],
    // A trusted target sent from a page of another origin (a stopped one) is not the page's form.
    ["https://lumbra.test/senden", true, "https://evil.test/", "refuse"],
    ["https://lumbra.test/senden", true, "not a url", "refuse"],
  ])("%s (fresh %s) from %s → %s", (url, fresh, from, answer) => {
    const body: RequestBody = { fresh, from };
    expect(formDecision(url, body, HOST)).toBe(answer);
    expect(requestDecision(pageRequest(url, { body }), 0, 0, HOST)).toBe(answer);
  });
});

describe("which rule answers a request", () => {
  const NOW = 10_000_000;
  // [request, wall-clock micros a back step of the user's is under way until, answer]
  it.each<[string, ReturnType<typeof pageRequest>, number, ReturnType<typeof requestDecision>]>([
    ["a link of the top frame: the link policy", pageRequest(PAGE), 0, "policy"],
    ["a frame's first document", pageRequest("https://other.test/", { mainFrame: false }), 0, "load"],
    ["a frame's later navigation", pageRequest(PAGE, { mainFrame: false, frameLoaded: true }), 0, "refuse"],
    // The user's back press goes first: what the page leaves with meanwhile is dropped.
    ["the page's own load during a back step", pageRequest(PAGE), NOW + 1, "refuse"],
    ["the page's own load as the back step runs out", pageRequest(PAGE), NOW, "policy"],
    [
      "a form during a back step",
      pageRequest(PAGE, { body: { fresh: true, from: PAGE } }),
      NOW + 1,
      "refuse",
    ],
    // Frames keep their own rule during a back step.
    ["a frame's first document during a back step", pageRequest(PAGE, { mainFrame: false }), NOW + 1, "load"],
  ])("%s", (_what, event, backUntil, answer) => {
    expect(requestDecision(event, NOW, backUntil, HOST)).toBe(answer);
  });

  it("gives a back step five seconds", () => expect(BACK_STEP_MICROS).toBe(5_000_000));
});

describe("the schemes the engine loads itself", () => {
  it.each([
    ["https:", true],
    ["http:", true],
    ["about:", true],
    ["blob:", true],
    ["data:", true],
    ["javascript:", true],
    ["file:", true],
    ["chrome-error:", true],
    ["mailto:", false],
    ["tel:", false],
    ["intent:", false],
    ["market:", false],
    ["HTTPS:", false],
  ])("%s → %s", (scheme, engine) => expect(isEngineScheme(scheme)).toBe(engine));
});

describe("a second report of one commit", () => {
  const answered = (url: string, decision: "show" | "stop", followed = false): AnsweredCommit => ({
    url,
    entryId: 4,
    decision,
    followed,
  });
  // [the commit answered last, the address reported now, a follow-up of it]
  it.each<[AnsweredCommit | null, string, boolean]>([
    [answered("https://evil.test/", "stop"), "https://evil.test/", true],
    [answered(PAGE, "show"), PAGE, true],
    [answered("https://evil.test/", "stop"), PAGE, false],
    // Once followed, the same address again is a commit of its own (a push of the same address).
    [answered("https://evil.test/", "stop", true), "https://evil.test/", false],
    [null, PAGE, false],
  ])("%j, then %s → %s", (last, url, followUp) => expect(isFollowUp(last, url)).toBe(followUp));
});

describe("the commit rule", () => {
  it.each<[string, string | null, ReturnType<typeof judgeCommit>]>([
    [PAGE, null, { decision: "show", trusted: PAGE }],
    [
      "https://evil.test/",
      PAGE,
      {
        decision: "stop",
        back: PAGE,
        reason: {
          phase: "document",
          outcome: "stopped",
          code: "untrusted",
          detail: { url: "https://evil.test/", back: PAGE },
        },
      },
    ],
  ])("%s after %s", (url, last, verdict) => expect(judgeCommit(url, HOST, last)).toEqual(verdict));

  it("takes a stopped document to the start page before any page was shown", () => {
    expect(judgeCommit("about:blank", HOST, null)).toMatchObject({
      decision: "stop",
      back: "https://lumbra.test/testing/lumbra/",
    });
  });
});

describe("a window's address", () => {
  // [what the window is about to show, in order; what is reported (undefined: nothing), and the stops]
  it.each<[string, readonly string[], boolean, string | undefined, readonly boolean[]]>([
    [
      "a link with target=_blank",
      ["about:blank", "https://x.test/a"],
      false,
      "https://x.test/a",
      [false, true],
    ],
    [
      "window.open(url) without a blank first",
      ["https://x.test/a", "https://x.test/b"],
      false,
      "https://x.test/a",
      [true, true],
    ],
    ["a window the page fills by script", ["about:blank", "about:blank#x"], true, "", [false, false]],
    ["a window that names nothing in time", [], true, "", []],
  ])("%s", (_what, urls, waitRunsOut, reported, stops) => {
    const popup = new PopupAddress();
    const reports: string[] = [];
    const stopped = urls.map((url) => {
      const { report, stop } = popup.seen(url);
      if (report !== null) reports.push(report);
      return stop;
    });
    if (waitRunsOut) {
      const late = popup.gaveUp();
      if (late !== null) reports.push(late);
    }
    expect(stopped).toEqual(stops);
    expect(reports).toEqual(reported === undefined ? [] : [reported]);
    // Reported once: the end of the wait says nothing more.
    expect(popup.gaveUp()).toBeNull();
  });
});

describe("back with nowhere left to go", () => {
  it.each<[number | null, number, "hint" | "exit"]>([
    [null, 5_000_000, "hint"],
    [5_000_000, 6_999_999, "exit"],
    [5_000_000, 7_000_000, "hint"],
  ])("last hint %s, now %d → %s", (last, now, outcome) => expect(backAtStart(last, now)).toBe(outcome));

  it("counts one press heard twice within 100 ms once", () => {
    const filter = new BackPressFilter();
    expect([0, 99, 100, 150, 250].map((t) => filter.accept(t))).toEqual([true, false, true, false, true]);
  });
});
