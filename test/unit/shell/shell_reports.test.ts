/*
 * Checks the log lines a host gets when the shell refuses or hands on a link, a document or a page
 * message. A mounted shell is given an observer that turns diagnostic events into lines, and the
 * fake web view plays navigations, commits and posted messages into it. Reporting must not alter
 * behaviour: links are still opened, even when the observer throws.
 */
import { describe, expect, it } from "vitest";
import { describeShellEvent } from "../../../src/common/diagnostics_text.js";
import { eventReason } from "../../../src/common/shell_report.js";
import type { ShellReason } from "../../../src/platform/diagnostics.js";
import type { NavigationEvent } from "../../../src/platform/web_view.js";
import { flush } from "../../support/async.js";
import { startShell } from "../../support/mounted_shell.js";
import { pageRequest } from "../../support/test_web_view.js";
import type { TestPlatform } from "../../support/test_platform.js";

const START = "https://lumbra.test/testing/lumbra/";

/** A shell whose reports are written as the lines a host logs. */
function observedShell() {
  const lines: string[] = [];
  const reasons: ShellReason[] = [];
  const shell = startShell((platform: TestPlatform) => {
    platform.diagnostics = {
      emit: (event) => {
        const reason = eventReason(event);
        // Events without a reason, or whose reason has no outcome, are dropped here. An expected
        // empty list therefore means that nothing was refused or handed on, not that no event was
        // emitted.
        if (reason === null || !("outcome" in reason)) return;
        reasons.push(reason);
        lines.push(describeShellEvent(event));
      },
    };
  });
  // The arrays are shared with the observer and keep filling after the return, so tests can take
  // them out before they act.
  return { ...shell, lines, reasons };
}

/**
 * With `mainFrame` false, an address of another host is refused instead of being handed on, as the
 * row for a frame shows.
 */
const request = (url: string, mainFrame = true): NavigationEvent =>
  pageRequest(url, { mainFrame, frameLoaded: true });

describe("the shell's report of each link it refuses or hands on", () => {
  it.each<[string, NavigationEvent, string[]]>([
    [
      "another scheme",
      request("mailto:team@lumbra.test?subject=Hallo Welt"),
      ["link handed on: scheme (scheme=mailto url=mailto:team@lumbra.test?subject=Hallo%20Welt)"],
    ],
    [
      "plain http",
      request("HTTP://Lumbra.test/x"),
      ["link handed on: scheme (scheme=http url=http://lumbra.test/x)"],
    ],
    [
      "a host that only looks trusted",
      request("https://evil.test\\@lumbra.test/"),
      ["link handed on: untrusted-host (host=evil.test url=https://evil.test/@lumbra.test/)"],
    ],
    [
      "a download from elsewhere",
      {
        kind: "download",
        url: "https://cdn.example.org/a.pdf",
        userAgent: "",
        contentDisposition: "",
        mimeType: "",
        contentLength: -1,
      },
      ["link handed on: untrusted-host (host=cdn.example.org url=https://cdn.example.org/a.pdf)"],
    ],
    ["no URI", request("not a url at all"), ['link refused: not-uri (url="not a url at all")']],
    [
      "a bad port",
      request("https://lumbra.test:abc/"),
      ["link refused: not-uri (url=https://lumbra.test:abc/)"],
    ],
    ["a frame", request("https://example.org/", false), ["link refused: frame (url=https://example.org/)"]],
    ["a trusted page", request(`${START}karte`), []],
  ])("%s", async (_name, event, expected) => {
    const { web, lines, platform } = observedShell();
    web.navigate(event);
    await flush();
    expect(lines).toEqual(expected);
    // The report changes nothing: what was handed on was opened, as without an observer.
    expect(platform.launcher.opened).toHaveLength(expected.filter((l) => l.includes("handed on")).length);
  });

  it("reports a stopped document, then what the policy did with its address", async () => {
    const { web, lines } = observedShell();
    // This commit gives the stopped document a page to return to, which the report names as
    // `back`.
    web.commit(`${START}karte`);
    // `commit` returns the shell's verdict. The stopped address then goes through the link policy
    // like a clicked link, which is why a second line follows.
    expect(web.commit("data:text/html,<b>hi</b>")).toBe("stop");
    await flush();
    expect(lines).toEqual([
      `document stopped: untrusted (url=data:text/html,<b>hi</b> back=${START}karte)`,
      "link handed on: scheme (scheme=data url=data:text/html,<b>hi</b>)",
    ]);
  });
});

describe("the shell's report of each page message it refuses or hands on", () => {
  // The rows follow the stages a message passes: JSON, object, presence of `t`, its value, then
  // the URL. An unknown type is logged as JSON, so the string "Update" keeps its quotes and
  // differs from the number 1. A missing `url` counts as the empty string, which is a valid
  // relative reference, so it is handed on.
  it.each<[string, string, string[]]>([
    ["not JSON", "{", ["message refused: not-json (text={)"]],
    ["the empty text", "", ['message refused: not-json (text="")']],
    ["an array", "[]", ["message refused: not-object (type=array)"]],
    ["a string", '"update"', ["message refused: not-object (type=string)"]],
    ["null", "null", ["message refused: not-object (type=null)"]],
    ["no type", '{"url":"x"}', ["message refused: no-type"]],
    ["a type in the wrong case", '{"t":"Update"}', ['message refused: unknown-type (t="\\"Update\\"")']],
    ["a number as type", '{"t":1}', ["message refused: unknown-type (t=1)"]],
    [
      "an open without a URI reference",
      '{"t":"open","url":"a b"}',
      ['message refused: not-uri-reference (url="a b")'],
    ],
    [
      "an absolute link",
      '{"t":"open","url":"HTTPS://Example.org/x"}',
      ["message handed on: open (url=https://example.org/x)"],
    ],
    ["a relative link", '{"t":"open","url":"/hilfe"}', ["message handed on: open (url=/hilfe)"]],
    ["an open without url", '{"t":"open"}', ['message handed on: open (url="")']],
    ["wake", '{"t":"wake","an":true}', []],
    ["update while shown", '{"t":"update"}', []],
  ])("%s", async (_name, text, expected) => {
    const { web, lines } = observedShell();
    web.post(text);
    await flush();
    expect(lines).toEqual(expected);
  });

  it("reports an update asked for while the screen is not shown, and a message of another origin", () => {
    const { web, lines, context, maybePrompt } = observedShell();
    web.post('{"t":"update"}', "https://other.test");
    // Unmounted only after the first message, so the two lines prove different checks. No flush is
    // needed, as both refusals are reported before `post` returns.
    context.mounted = false;
    web.post('{"t":"update"}');
    expect(maybePrompt).not.toHaveBeenCalled();
    expect(lines).toEqual([
      "message refused: untrusted-origin (origin=https://other.test)",
      "message refused: not-mounted (t=update)",
    ]);
  });

  it("keeps a page's text on one line and cuts it when long", () => {
    const { web, lines } = observedShell();
    // The text holds a real line break followed by something that looks like a report. Written raw
    // it would appear in the log as a second, false line; escaped and quoted, it stays part of the
    // first.
    web.post("{\nmessage handed on: open (url=https://evil.test/)");
    web.post(`{"t":"${"x".repeat(500)}"}`);
    expect(lines[0]).toBe(
      'message refused: not-json (text="{\\nmessage handed on: open (url=https://evil.test/)")',
    );
    // The ellipsis has to stand inside the closing quotes, so a cut value is still clearly
    // delimited.
    expect(lines[1]).toMatch(/^message refused: unknown-type \(t="\\"x+…"\)$/);
    expect(lines[1]!.length).toBeLessThan(260);
    // U+2028 and U+2029 are line terminators in JavaScript as well, so they are ruled out beside
    // the usual two.
    expect(lines.every((l) => !/[\n\r\u2028\u2029]/.test(l))).toBe(true);
  });

  it("goes on when the observer throws", async () => {
    const { web, platform } = startShell((p) => {
      p.diagnostics = {
        emit: () => {
          throw new Error("observer broke");
        },
      };
    });
    // One link arrives by page message and one by navigation, so a throwing `emit` is tried on
    // both paths.
    web.post('{"t":"open","url":"tel:110"}');
    web.navigate(request("mailto:a@b.test"));
    await flush();
    expect(platform.launcher.opened).toEqual(["tel:110", "mailto:a@b.test"]);
  });
});
