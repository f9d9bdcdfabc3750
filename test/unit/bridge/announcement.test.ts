/*
 * Runs the generated announcement script in a small fake page and compares its text and effects
 * with fixed expectations. The first group builds a vm context with page(), runs
 * announcementScript in it and reads back the log of events and added scripts. The second group
 * works one level up: it reports finished pages to a mounted shell and compares the scripts its
 * view received. No page or shell is shared between tests.
 */
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import {
  ANNOUNCE_HEAD,
  ANNOUNCE_MIDDLE,
  ANNOUNCE_TAIL,
  announcementScript,
} from "../../../src/bridge/announcement.js";
import { flush } from "../../support/async.js";
import { mountedShell } from "./shell_fixture.js";

/**
 * A second copy of the script's tail, so the expected strings do not follow a change made to
 * ANNOUNCE_TAIL.
 */
const TAIL =
  '};document.dispatchEvent(new Event("lumbra-shell"));if(!window.__lumbraWache){var s=document.createElement("script");s.src="wache.js?t="+Date.now();document.head.appendChild(s);}';

interface PageLog {
  events: Array<{ type: string; initArgs: number; info: unknown }>;
  scripts: string[];
}

/** A page with just enough of `window` and `document` for the announcement; `window` is the global. */
function page(globals: Record<string, unknown> = {}) {
  const log: PageLog = { events: [], scripts: [] };
  const sandbox: Record<string, unknown> = { ...globals };
  class Event {
    readonly initArgs: number;
    constructor(
      readonly type: string,
      ...rest: unknown[]
    ) {
      // Counts the arguments after the type; 0 shows that the event is created without an init
      // object.
      this.initArgs = rest.length;
    }
  }
  sandbox.Event = Event;
  sandbox.document = {
    createElement: (tag: string) => ({ tag, src: "" }),
    head: {
      appendChild: (el: { tag: string; src: string }) => log.scripts.push(`${el.tag} ${el.src}`),
    },
    // The info is turned into text at dispatch, so an assignment after the event would leave
    // undefined in the log.
    dispatchEvent: (event: Event) => {
      // What a listener would read at that moment.
      log.events.push({
        type: event.type,
        initArgs: event.initArgs,
        info: JSON.stringify(sandbox.__shellInfo),
      });
      return true;
    },
  };
  sandbox.window = sandbox;
  const context = vm.createContext(sandbox);
  let now = 1_700_000_000_000;
  // The context has its own Date, so the override leaves the clock of the test process alone;
  // __now is looked up at each call and may therefore be set afterwards.
  vm.runInContext("Date.now = function () { return this.__now(); }.bind(window)", context);
  // Each reading is one millisecond later than the last, which lets the tests tell two loads of
  // the script apart by their t value.
  sandbox.__now = () => now++;
  return {
    log,
    window: sandbox,
    run: (script: string) => vm.runInContext(script, context),
  };
}

describe("announcement script", () => {
  it("keeps the fixed pieces exactly", () => {
    // 38 and 8 include the quotes around the version: the head ends with the opening quote and the
    // middle begins with the closing one.
    expect([ANNOUNCE_HEAD.length, ANNOUNCE_MIDDLE.length, ANNOUNCE_TAIL.length]).toEqual([38, 8, 178]);
    expect(ANNOUNCE_TAIL).toBe(TAIL);
  });

  it.each([
    ["0.0.0", 0n, 'window.__shellInfo={v:1,shellVersion:"0.0.0",build:0' + TAIL],
    ["1.4.2", 142n, 'window.__shellInfo={v:1,shellVersion:"1.4.2",build:142' + TAIL],
    [
      "2.0.0-beta+7 (Käfer)",
      20000000007n,
      'window.__shellInfo={v:1,shellVersion:"2.0.0-beta+7 (Käfer)",build:20000000007' + TAIL,
    ],
    ["", -3n, 'window.__shellInfo={v:1,shellVersion:"",build:-3' + TAIL],
    ["1'0", 9007199254740993n, 'window.__shellInfo={v:1,shellVersion:"1\'0",build:9007199254740993' + TAIL],
  ])("version %j, build %s", (version, build, expected) => {
    expect(announcementScript(version, build)).toBe(expected);
  });

  it("publishes the info, then fires lumbra-shell, then loads the watch script", () => {
    const p = page();
    p.run(announcementScript("1.4.2", 142n));
    expect(JSON.parse(JSON.stringify(p.window.__shellInfo))).toEqual({
      v: 1,
      shellVersion: "1.4.2",
      build: 142,
    });
    expect(p.log.events).toEqual([
      { type: "lumbra-shell", initArgs: 0, info: '{"v":1,"shellVersion":"1.4.2","build":142}' },
    ]);
    expect(p.log.scripts).toEqual(["script wache.js?t=1700000000000"]);
    expect(p.window.__lumbraWache).toBeUndefined();
  });

  it("loads the watch script again on each announcement while the page has not raised its flag", () => {
    const p = page();
    p.run(announcementScript("0.0.0", 0n));
    p.run(announcementScript("1.4.2", 142n));
    expect(p.log.events.map((e) => e.info)).toEqual([
      '{"v":1,"shellVersion":"0.0.0","build":0}',
      '{"v":1,"shellVersion":"1.4.2","build":142}',
    ]);
    expect(p.log.scripts).toEqual(["script wache.js?t=1700000000000", "script wache.js?t=1700000000001"]);

    p.window.__lumbraWache = true;
    p.run(announcementScript("1.4.2", 142n));
    expect(p.log.events).toHaveLength(3);
    expect(p.log.scripts).toHaveLength(2);
  });

  it.each([
    [undefined, true],
    [false, true],
    [0, true],
    ["", true],
    [null, true],
    [true, false],
    [1, false],
    ["ja", false],
    [{}, false],
  ])("with __lumbraWache = %j it loads the watch script: %s", (flag, loads) => {
    // The script tests the flag for truthiness, so "ja" and {} block the load as true does, while
    // 0 and "" do not.
    const p = page({ __lumbraWache: flag });
    p.run(announcementScript("1.4.2", 142n));
    expect(p.log.events).toHaveLength(1);
    expect(p.log.scripts).toHaveLength(loads ? 1 : 0);
  });

  it.each([
    ['1.0";window.pwned=1;"'],
    ["1.0\\"],
    ['1.0\\";window.pwned=1;//'],
    ["1.0\nwindow.pwned=1"],
    ["1.0\u2028\u2029"],
    ["1.0\u0000\u001f\u007f"],
    ["1.0 \ud800 \udc00 😀"],
    ["</script><script>window.pwned=1</script>"],
  ])("a version name %j stays one string and never runs", (version) => {
    const p = page();
    // A raw newline or an unescaped quote in the version would break or extend the script; the
    // text must come back unchanged, lone surrogates included.
    p.run(announcementScript(version, 7n));
    expect(p.window.pwned).toBeUndefined();
    expect((p.window.__shellInfo as { shellVersion: string }).shellVersion).toBe(version);
    expect(p.log.events).toHaveLength(1);
  });
});

describe("announcement from the shell", () => {
  it("runs on every page-finished report with the values known at that moment", async () => {
    const s = mountedShell();
    s.view.finishPage("https://lumbra.test/testing/lumbra/");
    // The package query is still open here, so the script carries the fallback 0.0.0 and 0.
    expect(s.view.scripts).toEqual([announcementScript("0.0.0", 0n)]);

    const query = s.platform.packageInfo.queries[0];
    query?.resolve({ versionName: "1.4.2", buildNumber: "142" });
    await flush();
    // The real values are not sent on their own; the next report carries them.
    expect(s.view.scripts).toHaveLength(1);

    s.view.finishPage("https://lumbra.test/testing/lumbra/");
    s.view.finishPage("https://lumbra.test/testing/lumbra/b");
    expect(s.view.scripts.slice(1)).toEqual([
      announcementScript("1.4.2", 142n),
      announcementScript("1.4.2", 142n),
    ]);
  });

  // Port 443 is the default for https and leaves the origin the same, while 8443 changes it. In
  // the row with a backslash, a web URL parser reads the backslash as a slash, so the host is
  // evil.test and not lumbra.test.
  it.each([
    ["https://lumbra.test/testing/lumbra/", true],
    ["HTTPS://LUMBRA.TEST/x?y#z", true],
    ["https://lumbra.test:443/a", true],
    ["https://lumbra.test:8443/a", false],
    ["http://lumbra.test/a", false],
    ["https://elsewhere.test/", false],
    ["https://sub.lumbra.test/", false],
    ["about:blank", false],
    ["blob:https://lumbra.test/0f1e2d3c", false],
    ["data:text/html,<p>x</p>", false],
    ["https://evil.test\\@lumbra.test/", false],
    ["not a url", false],
  ])("announces a finished page only on the trusted origin: %s → %s", (url, announced) => {
    const s = mountedShell();
    s.view.finishPage(url);
    expect(s.view.scripts).toHaveLength(announced ? 1 : 0);
  });

  it("ignores a script that fails to run", async () => {
    const s = mountedShell();
    s.view.failing.add("runJavaScript");
    s.view.finishPage("https://lumbra.test/a");
    await flush();
    s.view.finishPage("https://lumbra.test/b");
    // Both scripts are recorded although each run fails, so one failure does not stop the next
    // announcement.
    expect(s.view.scripts).toHaveLength(2);
    expect(s.wakes()).toEqual([]);
  });
});
