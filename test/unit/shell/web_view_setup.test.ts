import { describe, expect, it, vi } from "vitest";
import { ShellState } from "../../../src/shell/shell_state.js";
import type { NavigationDecision } from "../../../src/platform/web_view.js";
import type { ShellEvent } from "../../../src/platform/diagnostics.js";
import { pageRequest } from "../../support/test_web_view.js";
import { flush } from "../../support/async.js";
import { startShell } from "../../support/mounted_shell.js";

describe("web view setup", () => {
  it("creates the view with its settings and configures it in order, the start page outside the policy", () => {
    const policy = vi.spyOn(ShellState.prototype, "_onNavigation");
    const { web, platform } = startShell();
    expect(policy).not.toHaveBeenCalled();
    policy.mockRestore();
    expect(web.settings).toEqual({ trustedOrigin: "https://lumbra.test" });
    expect(web.calls).toEqual([
      { method: "setJavaScriptEnabled", args: [true] },
      { method: "setBackgroundColor", args: [0xff0c0c0a] },
      { method: "addJavaScriptChannel", args: ["LumbraNative", "https://lumbra.test"] },
      { method: "setNavigationWiring", args: [] },
      { method: "loadUrl", args: ["https://lumbra.test/testing/lumbra/", {}] },
      { method: "setWebContentsDebuggingEnabled", args: [false] },
      { method: "setLocationPromptHandler", args: [] },
      { method: "setFileChooserHandler", args: [] },
      { method: "setMediaPlaybackRequiresUserGesture", args: [false] },
      { method: "setRestartHandler", args: [] },
    ]);
    expect(platform.launcher.opened).toEqual([]);
  });

  it("carries on when the platform rejects every configuration call", async () => {
    const methods = [
      "setJavaScriptEnabled",
      "setBackgroundColor",
      "addJavaScriptChannel",
      "setNavigationWiring",
    ];
    methods.push(
      "loadUrl",
      "setWebContentsDebuggingEnabled",
      "setLocationPromptHandler",
      "setFileChooserHandler",
    );
    methods.push("setMediaPlaybackRequiresUserGesture", "setRestartHandler");
    const { web, state } = startShell((p) => methods.forEach((m) => p.webView.failing.add(m)));
    await flush();
    expect(web.methods).toEqual(methods);
    expect(state.build().webView).toBe(web);
  });
});

describe("navigation policy", () => {
  // [url, loaded as (null: blocked), opened outside as (null: nothing)]
  const cases: Array<[string, string | null, string | null]> = [
    ["https://lumbra.test/testing/lumbra/karte", "https://lumbra.test/testing/lumbra/karte", null],
    ["HTTPS://LUMBRA.TEST/Testing/Lumbra/", "https://lumbra.test/Testing/Lumbra/", null],
    ["https://lumbra.test:8443/x", "https://lumbra.test:8443/x", null],
    ["https://lumbra.test:443/x", "https://lumbra.test/x", null],
    ["https://anna:geheim@lumbra.test/", "https://anna:geheim@lumbra.test/", null],
    ["https://lumbra.test\\@evil.test/", "https://lumbra.test/@evil.test/", null],
    ["http://lumbra.test/", null, "http://lumbra.test/"],
    ["https://sub.lumbra.test/", null, "https://sub.lumbra.test/"],
    ["https://lumbra.test./", null, "https://lumbra.test./"],
    ["https://evil.test\\@lumbra.test/", null, "https://evil.test/@lumbra.test/"],
    ["https://example.org/page", null, "https://example.org/page"],
    ["mailto:team@lumbra.test", null, "mailto:team@lumbra.test"],
    ["tel:+4930123456", null, "tel:+4930123456"],
    ["intent://lumbra.test/#Intent;scheme=https;end", null, "intent://lumbra.test/#Intent;scheme=https;end"],
    ["https://lumbra.test:abc/", null, null],
    ["not a url at all", null, null],
  ];

  it.each(cases)("%s", async (url, loaded, outside) => {
    const { web, platform, state } = startShell();
    const before = web.loads.length;
    const decision = web.navigate(pageRequest(url, { headers: { Referer: "https://lumbra.test/" } }));
    await flush();
    // The engine goes on with its own request; the shell loads nothing itself.
    expect(decision).toBe(loaded !== null ? "load" : outside !== null ? "outside" : "refuse");
    expect(web.loads.length).toBe(before);
    expect(platform.launcher.opened).toEqual(outside === null ? [] : [outside]);
    expect(state._onNavigation(url)).toBe(loaded === null ? "block" : "allow");
    // A window's address has no request to go on with: the shell loads its canonical form.
    web.navigate({ kind: "newWindow", url });
    expect(web.loads.slice(before)).toEqual(loaded === null ? [] : [[loaded, {}]]);
  });

  // [frame's request, whether the frame holds a document already, answer]
  it.each<[string, boolean, NavigationDecision]>([
    ["https://example.org/", true, "refuse"],
    ["https://lumbra.test/x", true, "refuse"],
    ["mailto:team@lumbra.test", true, "refuse"],
    // A frame's first document is part of its page, wherever it comes from.
    ["https://example.org/", false, "load"],
    ["https://lumbra.test/x", false, "load"],
  ])(
    "a frame's request of %s (loaded before: %s) → %s, without asking the policy",
    async (url, frameLoaded, answer) => {
      const { web, platform } = startShell();
      const policy = vi.spyOn(ShellState.prototype, "_onNavigation");
      const before = web.loads.length;
      expect(web.navigate(pageRequest(url, { mainFrame: false, frameLoaded }))).toBe(answer);
      await flush();
      expect(policy).not.toHaveBeenCalled();
      policy.mockRestore();
      expect(web.loads.length).toBe(before);
      expect(platform.launcher.opened).toEqual([]);
    },
  );

  it("drops a failed outside launch", async () => {
    const { web, platform } = startShell();
    platform.launcher.fail = true;
    expect(web.navigate(pageRequest("tel:110"))).toBe("outside");
    expect(web.navigate(pageRequest("https://lumbra.test/next"))).toBe("load");
    await flush();
    expect(platform.launcher.opened).toEqual(["tel:110"]);
  });

  it("announces the shell on every page-finished report, repeated ones included", () => {
    const { web, state } = startShell();
    let announced = 0;
    state._announceShell = () => void announced++;
    web.finishPage("https://lumbra.test/testing/lumbra/");
    web.finishPage("https://lumbra.test/testing/lumbra/");
    expect(announced).toBe(2);
  });

  it("says it announced a page with what it sent and the address reported loaded, nothing of the page's", async () => {
    const events: ShellEvent[] = [];
    const { web } = startShell((p) => {
      p.packageInfo.details = { versionName: '2.0 "neu"', buildNumber: "41" };
      p.diagnostics = { emit: (event) => void events.push(event) };
    });
    await flush();
    web.finishPage("https://lumbra.test/testing/lumbra/konto");
    web.finishPage("https://other.test/");
    await flush();
    expect(events.filter((e) => e.kind === "page announced")).toEqual([
      {
        kind: "page announced",
        fields: { url: "https://lumbra.test/testing/lumbra/konto", shellVersion: '2.0 "neu"', build: "41" },
      },
    ]);
    expect(web.scripts.at(-1)).toContain('shellVersion:"2.0 \\"neu\\"",build:41');
  });

  it("passes only trusted main-frame messages to the bridge", () => {
    const { web, state } = startShell();
    const received: string[] = [];
    state._onMessage = (text) => void received.push(text);
    web.post('{"t":"a"}', "https://lumbra.test");
    web.post('{"t":"b"}', "https://other.test");
    web.post('{"t":"c"}', "http://lumbra.test");
    web.post('{"t":"d"}', "https://lumbra.test", false);
    web.post('{"t":"e"}', "https://lumbra.test:8443");
    // A frame of the trusted origin inside the page may post; the origin is what counts.
    expect(received).toEqual(['{"t":"a"}', '{"t":"d"}']);
  });
});

describe("commit guard", () => {
  const START = "https://lumbra.test/testing/lumbra/";

  // [committed url, decision, opened outside as (null: nothing)]
  it.each<[string, "show" | "stop", string | null]>([
    ["https://lumbra.test/testing/lumbra/karte", "show", null],
    ["HTTPS://LUMBRA.TEST/x", "show", null],
    // The engine's empty document is no link: no app is asked to open it.
    ["about:blank", "stop", null],
    ["blob:https://lumbra.test/0f1e2d3c", "stop", "blob:https://lumbra.test/0f1e2d3c"],
    ["data:text/html,hi", "stop", "data:text/html,hi"],
    ["https://sub.lumbra.test/prerendered", "stop", "https://sub.lumbra.test/prerendered"],
    ["https://evil.test\\@lumbra.test/", "stop", "https://evil.test/@lumbra.test/"],
    ["http://lumbra.test/", "stop", "http://lumbra.test/"],
    ["nonsense", "stop", null],
  ])("%s → %s", async (url, decision, outside) => {
    const { web, platform } = startShell();
    const before = web.loads.length;
    expect(web.commit(url)).toBe(decision);
    // Nothing happens inside the host's callback: the host stops the document first.
    expect(web.loads.length).toBe(before);
    expect(platform.launcher.opened).toEqual([]);
    await flush();
    expect(platform.launcher.opened).toEqual(outside === null ? [] : [outside]);
    expect(web.loads.slice(before)).toEqual(decision === "stop" ? [[START, {}]] : []);
  });

  it("takes the view back to the last trusted page it showed, by a step in the history where it is the one before", async () => {
    const { web } = startShell();
    const KARTE = "https://lumbra.test/testing/lumbra/karte?x=1#top";
    web.commit(START);
    web.commit(KARTE);
    const loads = web.loads.length;
    expect(web.commit("about:blank")).toBe("stop");
    await flush();
    expect(web.currentEntry?.url).toBe(KARTE);
    // A second untrusted commit does not count as a page to return to.
    expect(web.commit("https://other.test/")).toBe("stop");
    await flush();
    expect(web.currentEntry?.url).toBe(KARTE);
    expect(web.loads.length).toBe(loads);
    // Where the entry before is not the last trusted page, the shell loads that page anew.
    web.commit("https://lumbra.test/b");
    web.commit("data:text/html,x", true);
    await flush();
    expect(web.loads.at(-1)).toEqual(["https://lumbra.test/b", {}]);
  });
});
