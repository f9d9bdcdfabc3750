/*
 * Posts message texts to the web view of a mounted shell and checks the three effects a page can
 * ask for: an update check, a keepAwake call and the launch of a URL. A table pairs texts with
 * their effects, and one test runs every row against a fresh shell. The remaining tests cover what
 * the table cannot: an unmounted screen, other origins, and calls that stay pending or fail. They
 * use flush to let promises settle, so that late effects and failures are also seen.
 */
import { describe, expect, it } from "vitest";
import { deferred, flush } from "../../support/async.js";
import { mountedShell, ORIGIN } from "./shell_fixture.js";

function shell() {
  const s = mountedShell();
  return s;
}

/**
 * An absent field means none, so {} states that the message has no effect at all.
 */
interface Effects {
  updates?: number;
  wakes?: boolean[];
  opened?: string[];
}

// [posted text, what it must cause]; anything not listed must not happen.
const messages: Array<[string, Effects]> = [
  // Not a JSON object.
  ["null", {}],
  ["[]", {}],
  ['[{"t":"update"}]', {}],
  ["{", {}],
  ['"update"', {}],
  ["", {}],
  ["42", {}],
  ["true", {}],
  ['{"t":"update"} x', {}],
  // "t" compared exactly.
  ['{"t":"Update"}', {}],
  ['{"t":" update"}', {}],
  ['{"t":"update "}', {}],
  ['{"t":"UPDATE"}', {}],
  ['{"t":1}', {}],
  ['{"t":null}', {}],
  ['{"t":["update"]}', {}],
  ['{"t":{"t":"update"}}', {}],
  ['{"T":"update"}', {}],
  ["{}", {}],
  ['{"t":"wak"}', {}],
  ['{"t":"opener"}', {}],
  // JSON.parse keeps "__proto__" as an own key; a "t" inside it is not the message's "t".
  ['{"__proto__":{"t":"update"}}', {}],
  // update
  ['{"t":"update"}', { updates: 1 }],
  [' \n{"t":"update"}\t', { updates: 1 }],
  ['{"t":"update","an":true,"url":"https://x.test/"}', { updates: 1 }],
  ['{"t":"upd\\u0061te"}', { updates: 1 }],
  // wake: only the literal true keeps the device awake.
  ['{"t":"wake","an":true}', { wakes: [true] }],
  ['{"t":"wake","an":true,"x":1}', { wakes: [true] }],
  ['{"t":"wake","an":false}', { wakes: [false] }],
  ['{"t":"wake"}', { wakes: [false] }],
  ['{"t":"wake","an":"true"}', { wakes: [false] }],
  ['{"t":"wake","an":1}', { wakes: [false] }],
  ['{"t":"wake","an":null}', { wakes: [false] }],
  ['{"t":"wake","an":{}}', { wakes: [false] }],
  ['{"t":"wake","an":[true]}', { wakes: [false] }],
  ['{"t":"wake","url":"https://x.test/"}', { wakes: [false] }],
  // open
  ['{"t":"open"}', { opened: [""] }],
  ['{"t":"open","url":null}', { opened: [""] }],
  ['{"t":"open","url":""}', { opened: [""] }],
  ['{"t":"open","url":42}', { opened: ["42"] }],
  // Numbers as the page wrote them, also past the exact range of doubles.
  ['{"t":"open","url":-1.5e3}', { opened: ["-1.5e3"] }],
  ['{"t":"open","url":9007199254740993}', { opened: ["9007199254740993"] }],
  ['{"t":"open","url":2.0}', { opened: ["2.0"] }],
  ['{"t":"open","url":true}', { opened: ["true"] }],
  ['{"t":"open","url":"https://example.org/a?b=1#c"}', { opened: ["https://example.org/a?b=1#c"] }],
  ['{"t":"open","url":"HTTPS://Example.org/%7Ex"}', { opened: ["https://example.org/%7Ex"] }],
  ['{"t":"open","url":"https://example.org:443/"}', { opened: ["https://example.org/"] }],
  ['{"t":"open","url":"mailto:post@example.org","an":true}', { opened: ["mailto:post@example.org"] }],
  ['{"t":"open","url":"../relative/page?x"}', { opened: ["../relative/page?x"] }],
  ['{"t":"open","url":"http://[::1]:8080/"}', { opened: ["http://[::1]:8080/"] }],
  // Not URI references: nothing is opened.
  ['{"t":"open","url":"https://example.org/a b"}', {}],
  ['{"t":"open","url":"https://example.org/%zz"}', {}],
  ['{"t":"open","url":"http://[::1/"}', {}],
  ['{"t":"open","url":"https://exämple.org/"}', {}],
  ['{"t":"open","url":"1http://x"}', {}],
  ['{"t":"open","url":"https://x.test/#a#b"}', {}],
  ['{"t":"open","url":"https://evil.test\\\\@lumbra.test/"}', {}],
  ['{"t":"open","url":{"href":"https://x.test/"}}', {}],
  ['{"t":"open","url":["https://x.test/"]}', {}],
];

describe("page messages", () => {
  it.each(messages)("%j", async (text, effects) => {
    const s = shell();
    s.view.post(text);
    await flush();

    expect(s.maybePrompt.mock.calls).toEqual(
      Array.from({ length: effects.updates ?? 0 }, () => [s.screen, true]),
    );
    expect(s.wakes()).toEqual((effects.wakes ?? []).map((an) => ({ an })));
    expect(s.opened()).toEqual(effects.opened ?? []);
    expect(s.laterViewCalls()).toEqual([]);
  });

  it("drops update while the screen is not in the tree, but still handles wake and open", async () => {
    const s = shell();
    // Only the update check depends on context.mounted; wake and open do not need the screen and
    // go through.
    s.context.mounted = false;
    s.view.post('{"t":"update"}');
    s.view.post('{"t":"wake","an":true}');
    s.view.post('{"t":"open","url":"https://example.org/"}');
    await flush();
    expect(s.maybePrompt).not.toHaveBeenCalled();
    expect(s.wakes()).toEqual([{ an: true }]);
    expect(s.opened()).toEqual(["https://example.org/"]);
  });

  it("answers only pages of the trusted origin", async () => {
    const s = shell();
    const all = ['{"t":"update"}', '{"t":"wake","an":true}', '{"t":"open","url":"https://x.test/"}'];
    for (const origin of [
      "https://evil.test",
      "http://lumbra.test",
      "https://lumbra.test.evil.test",
      "https://lumbra.test:8443",
      "null",
    ]) {
      for (const text of all) s.view.post(text, origin);
      // Repeats the texts with the third argument false, since that value must not make a foreign
      // origin count either.
      for (const text of all) s.view.post(text, origin, false);
    }
    await flush();
    expect(s.maybePrompt).not.toHaveBeenCalled();
    expect(s.wakes()).toEqual([]);
    expect(s.opened()).toEqual([]);

    // Control case: for the trusted origin both values get through, which shows that the origin
    // alone made the difference above.
    s.view.post('{"t":"update"}', ORIGIN, true);
    s.view.post('{"t":"update"}', ORIGIN, false);
    expect(s.maybePrompt).toHaveBeenCalledTimes(2);
  });

  it("sends every wake in order without waiting, and survives a native side with no handler", async () => {
    const s = shell();
    // No handler: every keepAwake rejects. Vitest fails the test on an unhandled rejection.
    s.view.post('{"t":"wake","an":true}');
    s.view.post('{"t":"wake","an":false}');
    await flush();
    // The rejected keepAwake calls must not disable the bridge, so a later message still takes
    // effect.
    s.view.post('{"t":"update"}');
    expect(s.maybePrompt).toHaveBeenCalledTimes(1);

    const pending = deferred<unknown>();
    // From here on keepAwake stays pending, so the second wake can only show up if it is sent
    // without waiting for the first.
    s.platform.nativeChannel.handlers.set("keepAwake", () => pending.promise);
    s.view.post('{"t":"wake","an":true}');
    s.view.post('{"t":"wake","an":true}');
    // Read before the promise settles. The two equal wakes at the end show that repeats are sent
    // and not merged.
    expect(s.wakes()).toEqual([{ an: true }, { an: false }, { an: true }, { an: true }]);
    pending.reject(new Error("platform error"));
    await flush();
  });

  it("starts the update check without waiting and drops its failures", async () => {
    const s = shell();
    // Three ways to go wrong, used up in this order: a check that never ends, one that rejects and
    // one that throws before it returns a promise.
    const never = deferred<void>();
    s.maybePrompt.mockImplementationOnce(() => never.promise);
    s.maybePrompt.mockImplementationOnce(async () => {
      throw new Error("check failed");
    });
    s.maybePrompt.mockImplementationOnce(() => {
      throw new Error("thrown at once");
    });
    for (let i = 0; i < 3; i++) s.view.post('{"t":"update"}');
    await flush();
    // A count of 3 shows that neither the pending check nor a failed one keeps the next update
    // from starting.
    expect(s.maybePrompt).toHaveBeenCalledTimes(3);
  });

  it("ignores a launch that fails", async () => {
    const s = shell();
    s.platform.launcher.fail = true;
    s.view.post('{"t":"open","url":"tel:+4930123"}');
    await flush();
    s.view.post('{"t":"open","url":"geo:52.5,13.4"}');
    await flush();
    // The launcher records an attempt even when it fails; the second entry shows that the first
    // failure left the bridge working.
    expect(s.opened()).toEqual(["tel:+4930123", "geo:52.5,13.4"]);
  });
});
