import { eventReason } from "../../../src/common/shell_report.js";
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { describeReason } from "../../../src/common/diagnostics_text.js";
import type { UpdateReason } from "../../../src/platform/diagnostics.js";
import type { Platform } from "../../../src/platform/index.js";
import { UpdateService } from "../../../src/update/update_service.js";
import { flush } from "../../support/async.js";
import { TestHttpStream } from "../../support/test_services.js";
import { TestPlatform } from "../../support/test_platform.js";
import { TestScreenContext, type TestDialog } from "../../support/test_ui.js";
import { HOST, info, jsonResponse } from "./helpers.js";

/**
 * The 12 bytes matter to the size cases: a manifest size of 8 is exceeded during the transfer, and
 * one of 20 is missed at its end.
 */
const BODY = new Uint8Array(12).fill(4);
const SHA256 = createHash("sha256").update(BODY).digest("hex");
const PACKAGE_URL = `https://${HOST}/app/lumbra.apk`;

interface World {
  readonly platform: TestPlatform;
  readonly service: UpdateService;
  readonly context: TestScreenContext;
}

/** One process; with `observe`, the reasons it reports are collected. */
function world(observe: boolean): World & { readonly reasons: UpdateReason[] } {
  const test = new TestPlatform();
  test.packageInfo.details = { versionName: "1.0", buildNumber: "10" };
  test.http.onGet = async () => jsonResponse(JSON.stringify({ build: 12, version: "1.1" }));
  test.nativeChannel.answer("installApk", "ok");
  const reasons: UpdateReason[] = [];
  const platform: Platform = observe
    ? { ...test, diagnostics: { emit: (e) => void reasons.push(eventReason(e) as UpdateReason) } }
    : test;
  return {
    platform: test,
    service: new UpdateService(platform, HOST),
    context: new TestScreenContext(),
    reasons,
  };
}

/** What the user and the platform see of a world, to show that an observer changes none of it. */
function visible({ platform, context, service }: World): unknown {
  // The reasons are left out because they are the one thing in which the two worlds may differ.
  // The service's internal state is included, so an observer that left a lock or the time of the
  // last check different would show.
  return {
    dialogs: context.dialogs.map((d) => [d.title, d.isShown()]),
    snackBars: context.snackTexts,
    gets: platform.http.gets.length,
    streams: platform.http.streams,
    native: platform.nativeChannel.calls,
    writes: platform.preferences.store.writes,
    files: [...platform.files.contents.entries()],
    state: [service._lastCheck, service._prompting, service._installing],
  };
}

/**
 * Expects exactly one open dialog, so a case cannot press a button on the wrong one or pass over a
 * missing prompt. It also serves for the progress dialog of a run.
 */
const prompt = (w: World): TestDialog => {
  const open = w.context.openDialogs;
  if (open.length !== 1) throw new Error(`expected one open dialog, found ${open.length}`);
  return open[0] as TestDialog;
};

async function check(w: World, erzwingen = false): Promise<void> {
  // Not awaited, because the case still has to press a button on the prompt this call opens. The
  // flush lets the check get as far as that prompt or its end.
  void w.service.maybePrompt(w.context, erzwingen);
  await flush();
}

/** Sets the world up, then runs one unforced check. */
const checkAfter =
  (setUp: (w: World) => void) =>
  async (w: World): Promise<void> => {
    // The changes go in before the check starts, since it reads the installed build, the
    // preferences and the answer on its way.
    setUp(w);
    await check(w);
  };

/**
 * A contentType of null sends no header at all, which is not the same as the default of
 * application/json.
 */
const serve = (text: string, contentType: string | null = "application/json") =>
  checkAfter((w) => {
    w.platform.http.onGet = async () => jsonResponse(text, contentType);
  });

/**
 * The action runs once per world, so it must keep its state in the world it is given. The reasons
 * must match in number and order, so an extra report fails the case too.
 */
type Case = readonly [string, (w: World) => Promise<void>, readonly UpdateReason[]];

/**
 * Positions in the error details count from 0. In the us-ascii case the text before ü fills bytes
 * 0 to 10, so its first UTF-8 byte, 0xC3 or 195, is at 11. In the trailing comma case the comma is
 * at 12 and the closing brace at 13.
 */
const checkCases: readonly Case[] = [
  [
    "a prompt already open",
    async (w) => {
      await check(w);
      // Even a forced check gives way to an open prompt. The first check adds no reason of its
      // own, because its prompt is still waiting for an answer.
      await check(w, true);
    },
    [{ phase: "check", code: "prompt-open", detail: {} }],
  ],
  [
    "the hourly limit",
    async (w) => {
      // Build 9 is older than the installed 10, so the first check ends without a prompt yet still
      // starts the hour. After 600,000 ms, which is 600 seconds, the second check is turned away.
      w.platform.http.onGet = async () => jsonResponse('{"build": 9}');
      await check(w);
      w.platform.system.advance(600_000);
      await check(w);
    },
    [
      { phase: "check", code: "not-newer", detail: { manifest: "9", installed: "10" } },
      { phase: "check", code: "hourly-limit", detail: { secondsSinceLastCheck: "600" } },
    ],
  ],
  [
    "no connection",
    checkAfter((w) => {
      w.platform.http.onGet = async () => Promise.reject(new Error("GET x failed: ECONNREFUSED"));
    }),
    [{ phase: "check", code: "fetch-failed", detail: { error: "GET x failed: ECONNREFUSED" } }],
  ],
  [
    "an HTTP status",
    checkAfter((w) => {
      w.platform.http.onGet = async () => ({ status: 404, headers: {}, body: new Uint8Array(0) });
    }),
    [{ phase: "check", code: "http-status", detail: { status: "404" } }],
  ],
  [
    "a body the client cut at the limit",
    checkAfter((w) => {
      // The cut flag decides here, not the length: nine bytes are far below the limit of 1 << 20,
      // or 1,048,576. The next case covers a client that sets no flag and hands over the whole
      // oversized body.
      w.platform.http.onGet = async () => ({ status: 200, headers: {}, body: new Uint8Array(9), cut: true });
    }),
    [{ phase: "check", code: "too-large", detail: { limit: "1048576" } }],
  ],
  [
    "a body past the limit from a client that reads it whole",
    serve(JSON.stringify({ build: 12, notes: "x".repeat(1 << 20) })),
    [{ phase: "check", code: "too-large", detail: { limit: "1048576" } }],
  ],
  [
    "a content type that is not a media type",
    serve('{"build": 12}', "application/json; charset = utf-8"),
    [{ phase: "check", code: "media-type", detail: { contentType: "application/json; charset = utf-8" } }],
  ],
  [
    "bytes outside the character set",
    serve('{"notes": "ü", "build": 12}', "application/json; charset=us-ascii"),
    [
      {
        phase: "check",
        code: "charset",
        detail: { charset: "us-ascii", error: "byte 195 at 11 is not US-ASCII" },
      },
    ],
  ],
  [
    "a trailing comma",
    serve('{"build": 12,}'),
    [
      {
        phase: "check",
        code: "bad-json",
        detail: { error: "Quoted object key expected but got '}' at position 13" },
      },
    ],
  ],
  ["a top-level array", serve("[]"), [{ phase: "check", code: "not-object", detail: { type: "array" } }]],
  [
    "a build in quotes",
    serve('{"build": "42"}'),
    [
      {
        phase: "check",
        code: "rejected-field",
        detail: { field: "build", value: '"42"', why: "is not a number" },
      },
    ],
  ],
  [
    "a size beyond 64 bits",
    serve('{"build": 12, "size": 1e30}'),
    [
      {
        phase: "check",
        code: "rejected-field",
        detail: { field: "size", value: "1e30", why: "is beyond the 64-bit range" },
      },
    ],
  ],
  [
    "an unreadable installed build",
    checkAfter((w) => {
      // The text 1.0 is no whole number and reads as 0. The check ends there instead of treating
      // 12 as newer than 0 and offering the update.
      w.platform.packageInfo.details = { versionName: "1.0", buildNumber: "1.0" };
    }),
    [{ phase: "check", code: "build-unknown", detail: { installed: "0" } }],
  ],
  [
    "a build not newer",
    serve('{"build": 10, "min_build": 11}'),
    [{ phase: "check", code: "not-newer", detail: { manifest: "10", installed: "10" } }],
  ],
  [
    "no preference store",
    checkAfter((w) => {
      // Without preferences the check cannot tell whether the build was put off, so it ends
      // without a prompt.
      w.platform.preferences.failOpen = true;
    }),
    [{ phase: "check", code: "preferences-unavailable", detail: { error: "preferences unavailable" } }],
  ],
  [
    "a build put off with Später",
    checkAfter((w) => void w.platform.preferences.store.values.set("update_dismissed", 12n)),
    [{ phase: "check", code: "put-off", detail: { build: "12" } }],
  ],
  [
    "the screen gone during the fetch",
    checkAfter((w) => {
      const answer = jsonResponse('{"build": 12}');
      // The screen goes away just as the answer is handed over, so the check begins on a mounted
      // screen and must look again after its wait.
      w.platform.http.onGet = async () => ((w.context.mounted = false), answer);
    }),
    [{ phase: "check", code: "not-mounted", detail: {} }],
  ],
  [
    "a download holding the package file",
    checkAfter((w) => {
      // Sets the lock by hand instead of starting a real run. The check then ends without offering
      // an update that could not start.
      w.service._installing = true;
    }),
    [{ phase: "check", code: "download-running", detail: {} }],
  ],
  [
    "Später",
    async (w) => {
      await check(w);
      prompt(w).press("Später");
    },
    [{ phase: "check", code: "prompt-later", detail: { build: "12", kind: "optional" } }],
  ],
  [
    "tap outside",
    async (w) => {
      await check(w);
      // Dismissing the prompt is reported under its own code, apart from pressing Später.
      prompt(w).tapOutside();
    },
    [{ phase: "check", code: "prompt-dismissed", detail: { build: "12", kind: "optional" } }],
  ],
  [
    "Jetzt aktualisieren on a mandatory update, then the run",
    async (w) => {
      // The installed build 10 is below min_build 11, which makes the update mandatory. Address
      // and digest must be right here, because accepting the prompt starts a real run that adds
      // the second reason.
      const manifest = { build: 12, min_build: 11, url: PACKAGE_URL, sha256: SHA256 };
      w.platform.http.onGet = async () => jsonResponse(JSON.stringify(manifest));
      w.platform.http.onStream = async () => new TestHttpStream(200).push(BODY, null);
      await check(w);
      prompt(w).press("Jetzt aktualisieren");
    },
    [
      { phase: "check", code: "prompt-accepted", detail: { build: "12", kind: "mandatory" } },
      { phase: "run", code: "installer-opened", detail: { answer: "ok" } },
    ],
  ],
  [
    "a prompt the screen cannot show",
    checkAfter((w) => {
      // The thrown error ends the check as failed, with its message as the detail, and does not
      // escape from the check.
      w.context.showDialog = () => {
        throw new Error("no overlay");
      };
    }),
    [{ phase: "check", code: "failed", detail: { error: "no overlay" } }],
  ],
];

/** A run of `_install` with this manifest and stream, started once the case has set the world up. */
function install(
  manifest: Record<string, unknown>,
  stream: () => TestHttpStream,
  act: (w: World, s: TestHttpStream) => void | Promise<void> = () => undefined,
) {
  // Calls _install directly, so no check or prompt adds reasons. The stream comes from a function
  // because each of the two worlds needs a fresh one; a stream read by the first would be used up
  // for the second.
  return async (w: World): Promise<void> => {
    const s = stream();
    w.platform.http.onStream = async () => s;
    // The manifest fields come after the default address, so a case can replace the address as
    // well.
    const run = w.service._install(w.context, info({ url: PACKAGE_URL, ...manifest }));
    // Gives the run time to open its dialog and take in the chunks already queued. Abbrechen is
    // therefore pressed after 5 bytes have arrived, which is the count in the reason.
    await flush();
    await act(w, s);
    await run;
  };
}

/**
 * The null after the bytes marks the end of the transfer; without it the run would wait for more.
 */
const ok = () => new TestHttpStream(200).push(BODY, null);

/**
 * The order of the tests in a run shows in the codes: the address comes before any request, too
 * many bytes are noticed during the transfer, and too few or a wrong digest only after it.
 */
const runCases: readonly Case[] = [
  [
    "an untrusted package address",
    install({ url: "http://lumbra.test/a.apk" }, ok),
    [{ phase: "run", code: "untrusted-url", detail: { url: "http://lumbra.test/a.apk" } }],
  ],
  [
    "a second run while one holds the file",
    async (w) => {
      w.service._installing = true;
      await install({ sha256: SHA256 }, ok)(w);
    },
    [{ phase: "run", code: "download-running", detail: {} }],
  ],
  [
    "Abbrechen",
    install(
      { sha256: SHA256 },
      () => new TestHttpStream(200).push(BODY.subarray(0, 5)),
      (w) => prompt(w).press("Abbrechen"),
    ),
    [{ phase: "run", code: "cancelled", detail: { received: "5" } }],
  ],
  [
    "an HTTP status",
    install({ sha256: SHA256 }, () => new TestHttpStream(302)),
    [{ phase: "run", code: "http-status", detail: { status: "302" } }],
  ],
  [
    "more bytes than the size",
    install({ size: 8, sha256: SHA256 }, ok),
    [{ phase: "run", code: "too-large", detail: { expected: "8", received: "12" } }],
  ],
  [
    "fewer bytes than the size",
    install({ size: 20, sha256: SHA256 }, ok),
    [{ phase: "run", code: "size-mismatch", detail: { expected: "20", actual: "12" } }],
  ],
  [
    "a wrong SHA-256",
    install({ sha256: "ab" }, ok),
    [{ phase: "run", code: "sha256-mismatch", detail: { expected: "ab", actual: SHA256 } }],
  ],
  [
    "a wrong MD5",
    install({ md5: "cd" }, ok),
    [
      {
        phase: "run",
        code: "md5-mismatch",
        detail: { expected: "cd", actual: createHash("md5").update(BODY).digest("hex") },
      },
    ],
  ],
  ["no digest", install({}, ok), [{ phase: "run", code: "no-digest", detail: {} }]],
  [
    "a broken transfer",
    install({ sha256: SHA256 }, () => new TestHttpStream(200).push(new Error("GET x failed: reset"))),
    [{ phase: "run", code: "failed", detail: { error: "GET x failed: reset" } }],
  ],
  [
    "need_permission",
    async (w) => {
      w.platform.nativeChannel.answer("installApk", "need_permission");
      await install({ sha256: SHA256 }, ok)(w);
    },
    [{ phase: "run", code: "need-permission", detail: {} }],
  ],
  [
    "the installer refusing",
    async (w) => {
      // An answer that is not understood goes into the detail as JSON text.
      w.platform.nativeChannel.answer("installApk", { ok: false });
      await install({ sha256: SHA256 }, ok)(w);
    },
    [{ phase: "run", code: "installer-refused", detail: { answer: '{"ok":false}' } }],
  ],
  [
    "no answer from the installer",
    async (w) => {
      // undefined has no JSON form, so the detail says no value instead.
      w.platform.nativeChannel.answer("installApk", undefined);
      await install({ sha256: SHA256 }, ok)(w);
    },
    [{ phase: "run", code: "installer-refused", detail: { answer: "no value" } }],
  ],
];

describe.each([
  ["check", checkCases],
  ["run", runCases],
] as const)("every end of a %s", (_phase, cases) => {
  it.each(cases)("reports %s, and without an observer nothing else changes", async (_name, act, expected) => {
    const observed = world(true);
    const plain = world(false);
    for (const w of [observed, plain]) {
      await act(w);
      // Lets work that the action did not await come to its end, such as the run started by
      // accepting a prompt, before anything is compared.
      await flush();
      w.platform.assertNoUnexpectedCalls();
    }
    expect(observed.reasons).toEqual(expected);
    expect(visible(observed)).toEqual(visible(plain));
  });
});

describe("an observer", () => {
  it("that throws changes nothing of the check or the run", async () => {
    const test = new TestPlatform();
    test.packageInfo.details = { versionName: "1.0", buildNumber: "10" };
    test.http.onGet = async () =>
      jsonResponse(JSON.stringify({ build: 12, url: PACKAGE_URL, sha256: SHA256 }));
    test.http.onStream = async () => ok();
    test.nativeChannel.answer("installApk", "need_permission");
    const platform: Platform = {
      ...test,
      diagnostics: {
        emit: () => {
          throw new Error("observer broke");
        },
      },
    };
    const service = new UpdateService(platform, HOST);
    const context = new TestScreenContext();
    const done = service.maybePrompt(context);
    await flush();
    (context.openDialogs[0] as TestDialog).press("Jetzt aktualisieren");
    await expect(done).resolves.toBeUndefined();
    await flush();
    expect(context.snackTexts).toEqual([
      "Bitte \u201Elumbra\u201C das Installieren erlauben (Schalter an), dann nochmal auf \u201EJetzt aktualisieren\u201C tippen.",
    ]);
    expect(service._installing).toBe(false);
  });
});

describe("describeReason", () => {
  // An empty detail leaves out the parentheses. A plain value such as 5 stays bare, while one with
  // blanks or a line break is quoted as a JSON string, whose escapes keep the result on one line.
  it.each([
    [{ phase: "check", code: "not-mounted", detail: {} }, "update check: not-mounted"],
    [
      { phase: "check", code: "not-newer", detail: { manifest: "5", installed: "5" } },
      "update check: not-newer (manifest=5 installed=5)",
    ],
    [
      {
        phase: "check",
        code: "bad-json",
        detail: { error: "Quoted object key expected but got '}' at position 13" },
      },
      `update check: bad-json (error="Quoted object key expected but got '}' at position 13")`,
    ],
    [
      { phase: "run", code: "untrusted-url", detail: { url: "https://x.test/a\nb" } },
      'update run: untrusted-url (url="https://x.test/a\\nb")',
    ],
  ] as const)("writes %j as one line", (reason, line) => {
    expect(describeReason(reason)).toBe(line);
  });
});
