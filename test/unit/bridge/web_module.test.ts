/*
 * Runs the page-side module against stubbed windows and checks both directions of the bridge. For
 * messages, windowInShell passes each posted text on to a mounted shell, so a test can compare
 * what the page sent with what the shell did. For shell info, pageWithModule runs the real
 * announcement script in a vm context whose global is the very object the module sees as window.
 * The stubbed window is global state, so it is removed after each test.
 */
import vm from "node:vm";
import { afterEach, describe, expect, it, vi } from "vitest";
import { announcementScript } from "../../../src/bridge/announcement.js";
import {
  getShellInfo,
  isBridgePresent,
  keepAwake,
  onShellInfo,
  openExternal,
  requestUpdate,
  SHELL_EVENT,
  type ShellInfo,
} from "../../../web/lumbra_shell.js";
import { isUriReference } from "../../../src/bridge/uri_reference.js";
import { flush } from "../../support/async.js";
import { Prng } from "./prng.js";
import { mountedShell } from "./shell_fixture.js";

/** A window whose bridge hands every posted text to a real shell, as the web view would. */
function windowInShell(baseURI?: string) {
  // The text is recorded before the shell gets it, so posted shows what the page sent even if the
  // shell ignores it. Posting happens during the call, while the shell's effects are checked only
  // after flush().
  const s = mountedShell();
  const posted: string[] = [];
  // Without an argument baseURI is undefined, which stands for a page whose address the module
  // cannot learn.
  const win = {
    document: Object.assign(new EventTarget(), { baseURI }),
    LumbraNative: {
      postMessage: (text: string) => {
        posted.push(text);
        s.view.post(text);
      },
    },
  };
  vi.stubGlobal("window", win);
  return { s, posted, win };
}

afterEach(() => {
  // A window left in place would let the next test see this one's bridge.
  vi.unstubAllGlobals();
});

describe("web module: messages", () => {
  it("posts messages the shell understands", async () => {
    const { s, posted } = windowInShell();
    expect(isBridgePresent()).toBe(true);
    expect(requestUpdate()).toBe(true);
    expect(keepAwake(true)).toBe(true);
    expect(keepAwake(false)).toBe(true);
    expect(openExternal("https://example.org/hilfe?x=1")).toBe(true);
    // A URL object is accepted as well as a string; its serialised form already has the blank as
    // %20.
    expect(openExternal(new URL("https://example.org/a b"))).toBe(true);
    await flush();

    expect(posted).toEqual([
      '{"t":"update"}',
      '{"t":"wake","an":true}',
      '{"t":"wake","an":false}',
      '{"t":"open","url":"https://example.org/hilfe?x=1"}',
      '{"t":"open","url":"https://example.org/a%20b"}',
    ]);
    // The update message shows up in the shell as one call of maybePrompt; the wake and open
    // messages must not add another.
    expect(s.maybePrompt).toHaveBeenCalledTimes(1);
    expect(s.wakes()).toEqual([{ an: true }, { an: false }]);
    expect(s.opened()).toEqual(["https://example.org/hilfe?x=1", "https://example.org/a%20b"]);
  });

  // Each row gives the link as a page would write it and the absolute address that must reach the
  // shell. Beyond resolving, the rows pin down normalising: the default port 443 is dropped, the
  // host is lower-cased, and blanks, bars and brackets in a path are percent-encoded, while the
  // brackets of an IPv6 host stay.
  it.each([
    ["/hilfe", "https://lumbra.test/hilfe"],
    ["hilfe.html#kapitel-2", "https://lumbra.test/testing/lumbra/hilfe.html#kapitel-2"],
    ["../", "https://lumbra.test/testing/"],
    ["?seite=3", "https://lumbra.test/testing/lumbra/seite2.html?seite=3"],
    ["//cdn.example/karte", "https://cdn.example/karte"],
    ["HTTPS://Example.ORG:443/a b", "https://example.org/a%20b"],
    ["tel:+49 30 1234", "tel:+49%2030%201234"],
    ["mailto:team@example.org?subject=Grüße", "mailto:team@example.org?subject=Gr%C3%BC%C3%9Fe"],
    ["https://example.org/a|b[1]", "https://example.org/a%7Cb%5B1%5D"],
    ["https://[::1]:8080/", "https://[::1]:8080/"],
  ])("resolves %j against the page's own address before posting", async (link, expected) => {
    // Relative links resolve against the page's folder, not its file: for ../ the parser drops
    // seite2.html, goes up from /testing/lumbra/ and arrives at /testing/. A link that is only a
    // query keeps the file and replaces seite=2.
    const { s, posted } = windowInShell("https://lumbra.test/testing/lumbra/seite2.html?seite=2");
    expect(openExternal(link)).toBe(true);
    await flush();
    expect(posted).toEqual([JSON.stringify({ t: "open", url: expected })]);
    expect(s.opened()).toEqual([expected]);
  });

  // Each of these breaks in the host or port, where encoding cannot help: a blank in the host, an
  // unclosed bracket, a port above 65535 and a broken percent escape.
  it.each(["https://exa mple.org/", "http://[::1", "https://example.org:99999/", "https://ex%zzample.org/"])(
    "returns false and posts nothing for %j, which cannot be a URI reference",
    (text) => {
      const { posted } = windowInShell("https://lumbra.test/testing/lumbra/");
      expect(openExternal(text)).toBe(false);
      expect(posted).toEqual([]);
    },
  );

  it("posts only what the shell reads as a URI reference, whatever the page passes", async () => {
    const { s, posted } = windowInShell("https://lumbra.test/testing/lumbra/");
    const random = new Prng(12);
    const pieces = [
      "a",
      "/",
      "?",
      "#",
      "%",
      "%4",
      "%41",
      ":",
      "@",
      "[",
      "]",
      " ",
      "|",
      "^",
      "{",
      "\\",
      "ü",
      "😀",
      "\ud800",
      "\t",
      "\n",
      "https:",
      "//",
      "tel:",
      "mailto:",
      "x",
      ".",
      "..",
      "'",
      '"',
      "<",
      ">",
      "`",
      "+",
    ];
    let accepted = 0;
    for (let i = 0; i < 400; i++) {
      let text = "";
      const length = random.int(8);
      for (let j = 0; j < length; j++) text += random.pick(pieces);
      if (openExternal(text)) accepted++;
    }
    await flush();
    // Guards against an empty success: if nearly everything were refused, the check of the posted
    // addresses below would prove little.
    expect(accepted).toBeGreaterThan(100);
    // A return value of true must stand for exactly one posted message, and false for none.
    expect(posted).toHaveLength(accepted);
    const urls = posted.map((text) => (JSON.parse(text) as { url: string }).url);
    // Comparing the filtered list with an empty one makes a failure print the offending addresses.
    expect(urls.filter((url) => !isUriReference(url))).toEqual([]);
    expect(s.opened()).toHaveLength(accepted);
  });

  it("without the page's address takes absolute links only", () => {
    // With no base address /hilfe cannot be made absolute, so the call returns false and posts
    // nothing; the absolute link needs no base.
    const { posted } = windowInShell();
    expect(openExternal("/hilfe")).toBe(false);
    expect(openExternal("https://example.org/hilfe")).toBe(true);
    expect(posted).toEqual(['{"t":"open","url":"https://example.org/hilfe"}']);
  });

  it("sends only a real true as keep awake, like the shell reads it", () => {
    const { posted } = windowInShell();
    // The casts get wrong types past the compiler, as a plain JavaScript page could. The truthy
    // "yes" must still be sent as false.
    keepAwake("yes" as unknown as boolean);
    keepAwake(undefined as unknown as boolean);
    expect(posted).toEqual(['{"t":"wake","an":false}', '{"t":"wake","an":false}']);
  });

  // The last two rows show that an object named LumbraNative is not enough; its postMessage must
  // be a function before the bridge counts as present.
  it.each<[string, unknown]>([
    ["no window", undefined],
    ["a window without the bridge", { document: new EventTarget() }],
    ["a bridge without postMessage", { LumbraNative: {} }],
    ["a bridge whose postMessage is not a function", { LumbraNative: { postMessage: "x" } }],
  ])("does nothing, without throwing, with %s", (_name, win) => {
    vi.stubGlobal("window", win);
    expect(isBridgePresent()).toBe(false);
    expect([requestUpdate(), keepAwake(true), openExternal("https://example.org/")]).toEqual([
      false,
      false,
      false,
    ]);
    expect(getShellInfo()).toBeNull();
    // Subscribing without a window must neither call back nor throw, and must still return a
    // function that can be called to unsubscribe.
    const stop = onShellInfo(() => expect.fail("no info to report"));
    expect(() => stop()).not.toThrow();
  });

  // The bridge must be looked up at each call. A module that remembered the first answer would go
  // on returning false here.
  it("sees a bridge that appears after the module was loaded", () => {
    const win: { LumbraNative?: { postMessage: (text: string) => void } } = {};
    vi.stubGlobal("window", win);
    expect(isBridgePresent()).toBe(false);
    const postMessage = vi.fn();
    win.LumbraNative = { postMessage };
    expect(requestUpdate()).toBe(true);
    expect(postMessage).toHaveBeenCalledWith('{"t":"update"}');
  });
});

describe("web module: shell info", () => {
  /** A page whose global is the module's window, so the real announcement script can run in it. */
  function pageWithModule() {
    const appended: string[] = [];
    const document = Object.assign(new EventTarget(), {
      // A bare object stands in for the created element. Nothing is loaded; appendChild only notes
      // the src the script had set by then.
      createElement: () => ({ src: "" }),
      head: { appendChild: (el: { src: string }) => appended.push(el.src) },
    });
    // A new vm context has no Event of its own, so the script gets Node's. The EventTarget above
    // is Node's too and accepts only such events.
    const win: Record<string, unknown> = { document, Event };
    // The self-reference makes window.x and a plain global x the same property inside the script,
    // as in a browser.
    win.window = win;
    const context = vm.createContext(win);
    // The module must get the same object the script runs in, or it would not see the info the
    // script sets there.
    vi.stubGlobal("window", win);
    return {
      win,
      appended,
      // The build goes in as a bigint and arrives as a plain number: 142n is seen by the page as
      // 142.
      announce: (version: string, build: bigint) =>
        vm.runInContext(announcementScript(version, build), context),
    };
  }

  it("calls back on every announcement with the info already set, until unsubscribed", () => {
    const page = pageWithModule();
    const seen: ShellInfo[] = [];
    // The spread stores a copy for each call, so a later change to the announced object could not
    // alter what was recorded. The list is still empty after subscribing because nothing has been
    // announced yet.
    const stop = onShellInfo((info) => seen.push({ ...info }));
    expect(seen).toEqual([]);

    page.announce("0.0.0", 0n);
    page.announce("1.4.2", 142n);
    expect(seen).toEqual([
      { v: 1, shellVersion: "0.0.0", build: 0 },
      { v: 1, shellVersion: "1.4.2", build: 142 },
    ]);
    expect(getShellInfo()).toMatchObject({ shellVersion: "1.4.2", build: 142 });
    // Each announcement adds one element to the head, hence two after two calls.
    expect(page.appended).toHaveLength(2);

    stop();
    page.announce("1.4.3", 143n);
    // Still two after a third announcement: stop() has taken the listener off.
    expect(seen).toHaveLength(2);
  });

  it("calls back at once when the shell has already announced itself", () => {
    const page = pageWithModule();
    page.announce("1.4.2", 142n);
    const callback = vi.fn();
    const stop = onShellInfo(callback);
    expect(callback).toHaveBeenCalledTimes(1);
    // A late subscriber gets the info without a new event, so a page need not subscribe before the
    // shell announces itself.
    expect(callback.mock.calls[0]?.[0]).toMatchObject({ v: 1, shellVersion: "1.4.2", build: 142 });
    stop();
  });

  it("skips an event that comes without info", () => {
    const page = pageWithModule();
    const callback = vi.fn();
    onShellInfo(callback);
    // The first event comes with no __shellInfo at all, the second with a string in its place.
    // Neither counts as info, so the callback stays silent and getShellInfo gives null.
    (page.win.document as EventTarget).dispatchEvent(new Event(SHELL_EVENT));
    page.win.__shellInfo = "not an object";
    (page.win.document as EventTarget).dispatchEvent(new Event(SHELL_EVENT));
    expect(callback).not.toHaveBeenCalled();
    expect(getShellInfo()).toBeNull();
  });
});
