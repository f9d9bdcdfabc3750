/*
 * Checks the shell's decisions about web content: where back goes, what becomes of new windows,
 * downloads and page messages, and how snack bars take turns. For the most part a mounted shell is
 * fed through a fake web view, and the outcome is read from recorded calls, loads and opened
 * links. Commits build the entry list, so their order sets up each case. The snack queue and one
 * history rule are also driven directly, without a shell.
 */
import { eventReason } from "../../../src/common/shell_report.js";
import { describe, expect, it } from "vitest";
import { SnackQueue } from "../../../src/shell/snack_queue.js";
import { WebHistory } from "../../../src/shell/web_history.js";
import { flush } from "../../support/async.js";
import { startShell } from "../../support/mounted_shell.js";
import { TestScreenContext } from "../../support/test_ui.js";

const T = "https://lumbra.test";

describe("back target", () => {
  // [documents committed in order ("!" marks one the page added without activation), the URL back goes to
  // (null: back leaves the app)]
  it.each<[string, string[], string | null]>([
    ["one step", [`${T}/a`, `${T}/b`], `${T}/a`],
    ["a page on another port of the trusted host", [`${T}:8443/a`, `${T}/b`], `${T}:8443/a`],
    ["over a stopped document", [`${T}/a`, "https://evil.test/", `${T}/b`], `${T}/a`],
    ["over a stopped about:blank", [`${T}/a`, "about:blank", `${T}/b`], `${T}/a`],
    ["over an http page of the host", [`${T}/a`, "http://lumbra.test/x", `${T}/b`], `${T}/a`],
    ["nothing before the first page", [`${T}/a`], null],
    ["only stopped documents before", ["data:text/html,x", `${T}/a`], null],
    ["over entries a page added without the user", [`${T}/a`, `${T}/b`, `${T}/b#1`, `${T}/b#2!2`], `${T}/a`],
  ])("%s", async (_name, documents, target) => {
    const { web, state } = startShell();
    for (const document of documents) {
      // `/b#2!2` means: commit `/b#2`, then report that the same document had 2 earlier entries.
      // Those are `/b#1` and `/b`, so back steps over both and reaches `/a`.
      const [url, earlier] = document.split("!") as [string, string | undefined];
      web.commit(url);
      if (earlier !== undefined) {
        // Taken right after the commit, so that `currentIndex` is the entry just made.
        const history = web.snapshot();
        const added = { index: history.currentIndex, earlier: Number(earlier), history, inputSeen: true };
        // Calls the handler the shell registered, as an engine would on seeing such a push.
        web.wiring!.onEntriesAddedWithoutActivation!(added);
      }
    }
    await flush();
    await state._onBack(false);
    const moves = web.calls.filter((c) => c.method === "goToEntry");
    // Ids are turned back into addresses for comparison. When back would leave the app, there must
    // be no `goToEntry` call at all, hence the empty list.
    expect(moves.map((c) => web.entries.find((e) => e.id === c.args[0])?.url ?? null)).toEqual(
      target === null ? [] : [target],
    );
  });

  it("the engine's blank first entry is no step back", () => {
    const history = new WebHistory();
    // Here about:blank passes the trust test on purpose, so the null can come only from the rule
    // about the engine's first entry.
    const trusted = (url: string): boolean => url.startsWith(T) || url === "about:blank";
    const entries = [
      { id: 1, url: "about:blank" },
      { id: 2, url: `${T}/a` },
    ];
    expect(history.backTarget({ currentIndex: 1, entries }, trusted)).toBeNull();
  });

  it("an entry the shell stopped and that later shows a trusted document is a way back again", async () => {
    const { web, state } = startShell();
    web.commit(`${T}/a`);
    web.commit("https://evil.test/");
    // With `true` the commit lands in the entry that held the stopped document. The stopped mark
    // has to be lifted from that entry, or back from `/b` would skip it and go to `/a`.
    web.commit(`${T}/wieder`, true);
    web.commit(`${T}/b`);
    await state._onBack(false);
    expect(web.currentEntry?.url).toBe(`${T}/wieder`);
  });
});

describe("new windows", () => {
  // [address the window asked for, loaded in the view as, opened outside as]
  it.each<[string, string | null, string | null]>([
    [`${T}/neu`, `${T}/neu`, null],
    ["HTTPS://Lumbra.Test:8443/x", `${T}:8443/x`, null],
    ["https://example.org/", null, "https://example.org/"],
    ["mailto:team@lumbra.test", null, "mailto:team@lumbra.test"],
    ["", null, null],
    ["about:blank", null, null],
    ["ABOUT:BLANK#top", null, null],
    ["about:blank?x", null, null],
    ["about:srcdoc", null, "about:srcdoc"],
  ])("%j", async (url, loaded, outside) => {
    const { web, platform } = startShell();
    // Loads made while the shell was set up are not part of the case, so only later ones are
    // compared.
    const before = web.loads.length;
    // A trusted https address loads in the existing view, whatever its port, and a foreign one
    // goes to the launcher. An empty address or about:blank, in either case and also with a query
    // or fragment, does neither.
    web.navigate({ kind: "newWindow", url });
    await flush();
    expect(web.loads.slice(before)).toEqual(loaded === null ? [] : [[loaded, {}]]);
    expect(platform.launcher.opened).toEqual(outside === null ? [] : [outside]);
  });
});

describe("download hand-off", () => {
  // Filled with real values, so the comparison below shows that these fields reach the hand-off
  // unaltered.
  const start = {
    userAgent: "UA",
    contentDisposition: "attachment",
    mimeType: "application/pdf",
    contentLength: 10,
  };

  // [download URL, handed off as, opened outside as]
  it.each<[string, string | null, string | null]>([
    [`${T}/datei.pdf`, `${T}/datei.pdf`, null],
    ["HTTPS://LUMBRA.TEST:443/Datei.pdf", `${T}/Datei.pdf`, null],
    [`${T}:8443/datei.pdf`, `${T}:8443/datei.pdf`, null],
    ["https://cdn.example.org/datei.pdf", null, "https://cdn.example.org/datei.pdf"],
    ["http://lumbra.test/datei.pdf", null, "http://lumbra.test/datei.pdf"],
  ])("%s", async (url, handedOff, outside) => {
    const { web, platform } = startShell();
    const before = web.loads.length;
    // No initiating origin is given: an https download from the trusted host is handed off without
    // one.
    web.navigate({ kind: "download", url, ...start });
    await flush();
    const handOffs = web.calls.filter((c) => c.method === "handOffDownload").map((c) => c.args[0]);
    expect(handOffs).toEqual(handedOff === null ? [] : [{ url: handedOff, ...start }]);
    expect(platform.launcher.opened).toEqual(outside === null ? [] : [outside]);
    // Never loaded in the view: a download cannot come back as another report.
    expect(web.loads.length).toBe(before);
  });
});

// The rule is stricter here than for navigation: a page on port 8443 may be shown and gone back
// to, but its messages are not acted on.
describe("page messages", () => {
  // [what the documents were, message from (entry index, origin, main frame), acted on]
  it.each<[string, string[], number, string, boolean, boolean]>([
    ["the trusted page", [`${T}/a`], 0, T, true, true],
    ["a frame of the trusted origin in it", [`${T}/a`], 0, T, false, true],
    ["a page on another port", [`${T}:8443/a`], 0, `${T}:8443`, true, false],
    ["another origin", [`${T}/a`], 0, "https://other.test", true, false],
    ["an about:blank the shell stopped", [`${T}/a`, "about:blank"], 1, T, true, false],
    ["a frame inside a stopped document", [`${T}/a`, "about:blank"], 1, T, false, false],
    ["the earlier page after a stopped one (unload)", [`${T}/a`, "about:blank"], 0, T, true, true],
  ])("%s", (_name, documents, from, origin, mainFrame, acted) => {
    const { web, state } = startShell();
    for (const url of documents) web.commit(url);
    const received: string[] = [];
    // Replacing the handler isolates the gate in front of it: whatever is counted here has passed
    // the checks on origin and entry, even with an unknown type.
    state._onMessage = (text) => void received.push(text);
    // The entry id decides where the origin cannot. From the stopped about:blank at index 1 a
    // message with the trusted origin is dropped; from entry 0, the page just left, the same
    // origin passes.
    web.post('{"t":"x"}', origin, mainFrame, web.entries[from]!.id);
    expect(received).toHaveLength(acted ? 1 : 0);
  });

  it("says why it dropped a message of a stopped document", () => {
    const reasons: unknown[] = [];
    const { web } = startShell((p) => {
      p.diagnostics = { emit: (event) => void reasons.push(eventReason(event)) };
    });
    web.commit(`${T}/a`);
    web.commit("about:blank");
    web.post('{"t":"update"}', T, true);
    // Stopping the document may have been reported before, so only the last reason is compared.
    expect(reasons.at(-1)).toEqual({
      phase: "message",
      outcome: "refused",
      code: "stopped-document",
      detail: { origin: T },
    });
  });
});

describe("snack-bar queue", () => {
  it("shows one bar at a time, each after the one before is gone, with the standard time filled in", async () => {
    const screen = new TestScreenContext();
    // Held bars stay up until `endSnackBar`, so the test decides when each turn ends.
    screen.holdSnackBars = true;
    const queue = new SnackQueue(screen);
    const gone: string[] = [];
    // The queue settles the durations: null becomes 4000, 2000 stays, and 0.4 becomes 1 rather
    // than dropping to zero.
    for (const [text, durationMs] of [
      ["eins", null],
      ["zwei", 2000],
      ["drei", 0.4],
    ] as const) {
      // All three are queued without waiting. Each promise settles only when its own bar is gone,
      // which `gone` records in order.
      void queue.showSnackBar({ text, durationMs }).then(() => gone.push(text));
    }
    expect(screen.snackBars).toEqual([{ text: "eins", durationMs: 4000 }]);
    screen.endSnackBar();
    await flush();
    expect(gone).toEqual(["eins"]);
    expect(screen.snackBars.at(-1)).toEqual({ text: "zwei", durationMs: 2000 });
    screen.endSnackBar();
    await flush();
    expect(screen.snackBars.at(-1)).toEqual({ text: "drei", durationMs: 1 });
    screen.endSnackBar();
    await flush();
    expect(gone).toEqual(["eins", "zwei", "drei"]);
  });

  it("a bar the host fails to draw does not hold up the next; bars whose turn comes after unmounting are dropped", async () => {
    const screen = new TestScreenContext();
    screen.holdSnackBars = true;
    const queue = new SnackQueue(screen);
    // Bound because it is called bare below and would otherwise lose its `this`.
    const draw = screen.showSnackBar.bind(screen);
    let calls = 0;
    screen.showSnackBar = (bar) => (calls++ === 0 ? Promise.reject(new Error("kaputt")) : draw(bar));
    const first = queue.showSnackBar({ text: "eins", durationMs: null });
    const second = queue.showSnackBar({ text: "zwei", durationMs: null });
    const third = queue.showSnackBar({ text: "drei", durationMs: null });
    // Resolves although drawing was rejected: the caller sees no error and the queue moves on to
    // "zwei".
    await first;
    expect(screen.snackTexts).toEqual(["zwei"]);
    // Unmounted while "zwei" is up and "drei" waits. Ending "zwei" gives "drei" its turn, and it
    // is dropped undrawn; its promise still resolves, so no caller waits for good.
    screen.mounted = false;
    screen.endSnackBar();
    await second;
    await third;
    expect(screen.snackTexts).toEqual(["zwei"]);
  });

  it("the shell's own bars and the update service's share the queue", async () => {
    const { state, context } = startShell();
    context.holdSnackBars = true;
    // Goes through the state's own context, where the queue sits. Drawing on the raw `context`
    // would bypass it and let bars overlap.
    void state.context!.showSnackBar({ text: "Update", durationMs: null });
    // There is no page to go back to, so this press queues the hint, which has to wait until the
    // update bar is gone.
    await state._onBack(false);
    expect(context.snackTexts).toEqual(["Update"]);
    context.endSnackBar();
    await flush();
    expect(context.snackTexts).toEqual(["Update", 'Nochmal \u201EZur\u00FCck" zum Beenden']);
  });
});
