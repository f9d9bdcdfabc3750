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
import { flush } from "../../support/async.js";
import { mountedShell } from "./shell_fixture.js";

/** A window whose bridge hands every posted text to a real shell, as the web view would. */
function windowInShell() {
  const s = mountedShell();
  const posted: string[] = [];
  const win = {
    document: new EventTarget(),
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
    expect(openExternal(new URL("https://example.org/a b"))).toBe(true);
    await flush();

    expect(posted).toEqual([
      '{"t":"update"}',
      '{"t":"wake","an":true}',
      '{"t":"wake","an":false}',
      '{"t":"open","url":"https://example.org/hilfe?x=1"}',
      '{"t":"open","url":"https://example.org/a%20b"}',
    ]);
    expect(s.maybePrompt).toHaveBeenCalledTimes(1);
    expect(s.wakes()).toEqual([{ an: true }, { an: false }]);
    expect(s.opened()).toEqual(["https://example.org/hilfe?x=1", "https://example.org/a%20b"]);
  });

  it("sends only a real true as keep awake, like the shell reads it", () => {
    const { posted } = windowInShell();
    keepAwake("yes" as unknown as boolean);
    keepAwake(undefined as unknown as boolean);
    expect(posted).toEqual(['{"t":"wake","an":false}', '{"t":"wake","an":false}']);
  });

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
    const stop = onShellInfo(() => expect.fail("no info to report"));
    expect(() => stop()).not.toThrow();
  });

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
      createElement: () => ({ src: "" }),
      head: { appendChild: (el: { src: string }) => appended.push(el.src) },
    });
    const win: Record<string, unknown> = { document, Event };
    win.window = win;
    const context = vm.createContext(win);
    vi.stubGlobal("window", win);
    return {
      win,
      appended,
      announce: (version: string, build: bigint) =>
        vm.runInContext(announcementScript(version, build), context),
    };
  }

  it("calls back on every announcement with the info already set, until unsubscribed", () => {
    const page = pageWithModule();
    const seen: ShellInfo[] = [];
    const stop = onShellInfo((info) => seen.push({ ...info }));
    expect(seen).toEqual([]);

    page.announce("0.0.0", 0n);
    page.announce("1.4.2", 142n);
    expect(seen).toEqual([
      { v: 1, shellVersion: "0.0.0", build: 0 },
      { v: 1, shellVersion: "1.4.2", build: 142 },
    ]);
    expect(getShellInfo()).toMatchObject({ shellVersion: "1.4.2", build: 142 });
    expect(page.appended).toHaveLength(2);

    stop();
    page.announce("1.4.3", 143n);
    expect(seen).toHaveLength(2);
  });

  it("calls back at once when the shell has already announced itself", () => {
    const page = pageWithModule();
    page.announce("1.4.2", 142n);
    const callback = vi.fn();
    const stop = onShellInfo(callback);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback.mock.calls[0]?.[0]).toMatchObject({ v: 1, shellVersion: "1.4.2", build: 142 });
    stop();
  });

  it("skips an event that comes without info", () => {
    const page = pageWithModule();
    const callback = vi.fn();
    onShellInfo(callback);
    (page.win.document as EventTarget).dispatchEvent(new Event(SHELL_EVENT));
    page.win.__shellInfo = "not an object";
    (page.win.document as EventTarget).dispatchEvent(new Event(SHELL_EVENT));
    expect(callback).not.toHaveBeenCalled();
    expect(getShellInfo()).toBeNull();
  });
});
