/*
 * Drives the shell's back handling against a test web view and a clock that the tests move by
 * hand. A back press asks the view for its history, then either goes to an earlier entry or, with
 * none left, shows a hint and leaves the app on a second press within two seconds. The later group
 * adds navigations a page starts itself: the shell notes them as they are requested and committed,
 * so that back can step over them. Requests and commits must therefore reach it in that order, and
 * flush() lets its pending work finish.
 */
import { describe, expect, it } from "vitest";
import { flush } from "../../support/async.js";
import { startShell } from "../../support/mounted_shell.js";
import { pageRequest } from "../../support/test_web_view.js";

/**
 * Compared character by character with the snack bar's text: the opening quote is the low German
 * one, the closing one a plain ASCII quote.
 */
const HINT = 'Nochmal \u201EZur\u00FCck" zum Beenden';

/** A shell whose page has `history` trusted steps to go back; each go-back uses one up. */
function shellWithHistory(history: number) {
  const shell = startShell();
  // The loop runs once more than `history`, because the current page is no step back: 2 commits
  // the pages 0, 1 and 2.
  for (let page = 0; page <= history; page++) shell.web.commit(`https://lumbra.test/seite/${page}`);
  const press = (): Promise<void> => shell.state._onBack(false);
  // `press` passes false, meaning the screen has not been closed already. `goBacks` filters the
  // view's recorded calls afresh each time, so it gives the count up to that moment.
  return { ...shell, press, goBacks: () => shell.web.methods.filter((m) => m === "goToEntry").length };
}

describe("back", () => {
  it("shows the 28-character hint for two seconds on the first press without history, and stays", async () => {
    const { press, context, system } = shellWithHistory(0);
    await press();
    expect(HINT).toHaveLength(28);
    expect(context.snackBars).toEqual([{ text: HINT, durationMs: 2000 }]);
    expect(system.exitCalls).toBe(0);
  });

  // [milliseconds between the two presses, leaves the app]
  it.each([
    [1500, true],
    [1999.999, true],
    [2000, false],
    [3000, false],
  ])("second press %d ms after the first: leaves = %s", async (gapMs, leaves) => {
    const { press, context, system } = shellWithHistory(0);
    await press();
    // The clock counts whole microseconds. 1999.999 ms becomes 1999999, and rounding keeps a
    // floating-point remainder out of it.
    system.wallMicros += Math.round(gapMs * 1000);
    await press();
    expect(system.exitCalls).toBe(leaves ? 1 : 0);
    expect(context.snackBars).toHaveLength(leaves ? 1 : 2);
  });

  it("a hint shown again starts the window anew", async () => {
    const { press, system, state } = shellWithHistory(0);
    await press();
    // Exactly two seconds later the first window is over, so the next press hints again. The third
    // press comes three seconds after the first but one second after the second, and it leaves
    // only if the window counts from the second.
    system.wallMicros += 2_000_000;
    await press();
    const second = state._lastBackPress;
    system.wallMicros += 1_000_000;
    await press();
    expect(second).toBe(system.wallMicros - 1_000_000);
    expect(system.exitCalls).toBe(1);
  });

  it("walks two steps of history first, then hints, then leaves", async () => {
    const { press, goBacks, context, system, state } = shellWithHistory(2);
    await press();
    await press();
    expect(goBacks()).toBe(2);
    // Steps through history must not arm the window. Otherwise the next press would leave the app
    // without having shown the hint.
    expect(state._lastBackPress).toBeNull();
    expect(context.snackBars).toHaveLength(0);
    await press();
    expect(context.snackBars).toHaveLength(1);
    system.wallMicros += 500_000;
    await press();
    expect(system.exitCalls).toBe(1);
  });

  it("going back in history inside the window keeps it armed", async () => {
    const shell = shellWithHistory(0);
    await shell.press();
    // The page navigates and gains a step; back goes back without touching the window.
    shell.web.commit("https://lumbra.test/weiter");
    // This press has an entry to return to, so it neither shows a hint nor leaves. The one after
    // it still measures from the very first press, one second earlier.
    await shell.state._onBack(false);
    shell.system.wallMicros += 1_000_000;
    await shell.press();
    expect(shell.goBacks()).toBe(1);
    expect(shell.system.exitCalls).toBe(1);
  });

  it("leaves when the clock was set back between the presses", async () => {
    const { press, system } = shellWithHistory(0);
    await press();
    // One minute backwards makes the gap negative, and a negative gap counts as inside the window.
    system.wallMicros -= 60_000_000;
    await press();
    expect(system.exitCalls).toBe(1);
  });

  it("two quick presses while the answer is pending show the hint once, then leave", async () => {
    const { state, web, context, system } = startShell();
    web.holdHistory = true;
    const first = state._onBack(false);
    const second = state._onBack(false);
    // Both presses ask before either is answered, so neither can have relied on the other's
    // result.
    expect(web.historyQueries).toHaveLength(2);
    // The answers come in reverse order; each run decides only once its own answer is there.
    web.historyQueries[1]!.resolve(web.snapshot());
    await second;
    // The second press was answered first and showed the hint. The first press decides ten
    // microseconds later, finds the window armed and leaves.
    system.wallMicros += 10;
    web.historyQueries[0]!.resolve(web.snapshot());
    await first;
    expect(context.snackBars).toHaveLength(1);
    expect(system.exitCalls).toBe(1);
  });

  it("starts the window without a hint while the screen is not mounted", async () => {
    const { press, context, system, state } = shellWithHistory(0);
    context.mounted = false;
    await press();
    // The window starts although nobody saw a hint, so the press one millisecond later leaves the
    // app.
    expect(state._lastBackPress).toBe(system.wallMicros);
    expect(context.snackBars).toHaveLength(0);
    system.wallMicros += 1000;
    await press();
    expect(system.exitCalls).toBe(1);
  });

  it("does nothing when the screen was closed anyway or the history question fails", async () => {
    const { state, web, context, system } = startShell();
    await state._onBack(true);
    // With the screen closed already, the history is not even asked for.
    expect(web.methods).not.toContain("history");
    web.failing.add("history");
    await state._onBack(false);
    // A repeated press shows that a failed question arms nothing: had the first one started the
    // window, this one could leave the app.
    await state._onBack(false);
    await flush();
    expect(context.snackBars).toHaveLength(0);
    expect(system.exitCalls).toBe(0);
    expect(state._lastBackPress).toBeNull();
  });

  it("reaches the handler through the screen's back interception", async () => {
    const { state, web } = startShell();
    web.commit("https://lumbra.test/a");
    web.commit("https://lumbra.test/b");
    // Goes through the built screen instead of calling _onBack, so the connection between the two
    // is covered. Nothing is returned to await here, hence the flush.
    state.build().onBack(false);
    await flush();
    expect(web.calls.at(-1)).toEqual({ method: "goToEntry", args: [1] });
  });
});

describe("back over the page's own navigations", () => {
  const START = "https://lumbra.test/testing/lumbra/";
  const SELF = `${START}selbst`;

  // [the hop was the user's, a redirect of the server's, where back goes]
  it.each<[boolean, boolean, string]>([
    [false, false, START],
    [true, false, SELF],
    // A server's redirect is part of the navigation it follows, not one of the page's own.
    [false, true, SELF],
  ])(
    "a page that sends itself on (input %s, redirect %s): back goes to %s",
    async (userInput, redirect, expected) => {
      const { web, state } = startShell();
      web.commit(START);
      web.commit(SELF);
      // The request must come before its commit, since only the request carries the input and
      // redirect flags.
      expect(web.navigate(pageRequest(`${SELF}?1`, { userInput, redirect }))).toBe("load");
      await flush();
      web.commit(`${SELF}?1`);
      await flush();
      await state._onBack(false);
      expect(web.currentEntry?.url).toBe(expected);
    },
  );

  it("steps over every hop of a self-sending page, however late the view's history answers", async () => {
    const { web, state } = startShell();
    web.commit(START);
    web.commit(SELF);
    web.holdHistory = true;
    // Two hops of its own before any history question is answered: the entry each hop leaves is the one
    // the shell saw commit, not what a late answer says is current.
    for (const hop of ["?1", "?2"]) {
      expect(web.navigate(pageRequest(`${SELF}${hop}`, { userInput: false }))).toBe("load");
      web.commit(`${SELF}${hop}`);
    }
    // Every answer carries the final history, where SELF?2 is current, so none of them can tell
    // which entry a hop had left.
    for (const query of web.historyQueries) query.resolve(web.snapshot());
    await flush();
    // Without this, the back press's own history question would stay open and the await below
    // would not end.
    web.holdHistory = false;
    await state._onBack(false);
    expect(web.currentEntry?.url).toBe(START);
  });

  it("steps over the hop a page made even when the back press's history answer comes before the mark's", async () => {
    const { web, state } = startShell();
    web.commit(START);
    web.commit(SELF);
    web.holdHistory = true;
    expect(web.navigate(pageRequest(`${SELF}?1`, { userInput: false }))).toBe("load");
    web.commit(`${SELF}?1`);
    await flush();
    const back = state._onBack(false);
    await flush();
    // A busy engine answers the newest question first; each answer is the history as it stands then.
    while (web.historyQueries.length > 0) {
      web.historyQueries.pop()!.resolve(web.snapshot());
      await flush();
    }
    await back;
    expect(web.currentEntry?.url).toBe(START);
  });

  it("drops the page's own navigations while the user's back step is under way, for five seconds at most", async () => {
    const { web, state, system } = startShell();
    web.commit(START);
    web.commit(SELF);
    await state._onBack(false);
    expect(web.navigate(pageRequest(`${SELF}?neu`, { userInput: false }))).toBe("refuse");
    // The limit itself is already outside: exactly five seconds after the press, the page may load
    // again.
    system.wallMicros += 5_000_000;
    expect(web.navigate(pageRequest(`${SELF}?neu`))).toBe("load");
    // Once the view is where back took it, at once; the page's own commit meanwhile does not end the step.
    web.commit(SELF);
    await state._onBack(false);
    // The entry id 99 is not the one back went to, so this commit leaves the step under way and
    // the page's load is still refused.
    web.wiring!.onMainFrameCommit({ url: SELF, entryId: 99 });
    expect(web.navigate(pageRequest(`${SELF}?neu`, { userInput: false }))).toBe("refuse");
    // The commit of the entry back was heading for ends the step at once; the clock has not moved
    // since the press.
    web.wiring!.onMainFrameCommit({ url: web.currentEntry!.url, entryId: web.currentEntry!.id });
    expect(web.navigate(pageRequest(`${SELF}?neu`, { userInput: false }))).toBe("load");
  });
});
