/*
 * Tests the update check end to end over test doubles: when a call may fetch the manifest, whether
 * the fetched build leads to a prompt, what the prompt shows, and what its buttons do. A test sets
 * up a service with its platform and screen, starts calls through the returned helper, then moves
 * the test clock or works the open dialog. What carries over between calls is the time of the last
 * check, the flag for an open prompt and the stored dismissal, so the order of calls within a test
 * matters. The last group drives the same service through the real shell and its lifecycle events
 * instead of calling it directly.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ShellState } from "../../../src/shell/shell_state.js";
import { flush } from "../../support/async.js";
import { TestHttpStream } from "../../support/test_services.js";
import { TestScreenContext, type TestDialog } from "../../support/test_ui.js";
import { HOST, serveManifest, startProcess } from "./helpers.js";

const MINUTE_MS = 60_000;
/**
 * Takes the megabytes already rounded, so tests state the expected figure themselves instead of
 * repeating the rounding.
 */
const OPTIONAL_TEXT = (mb: string) =>
  `Neue Version der App-Hülle (${mb} MB). Karte, Anmeldung und Offline-Kacheln bleiben erhalten.`;
const MANDATORY_TEXT = "Diese App-Version wird nicht mehr unterstützt — bitte aktualisieren.";

/**
 * The defaults lead to an optional prompt: build 12 is newer than the installed 10 and no minimum
 * is given. The installed build is a string so that tests can also pass values that do not parse.
 */
function setUp(manifest: Record<string, unknown> = { version: "1.1", build: 12 }, installed = "10") {
  const { platform, service } = startProcess(installed);
  serveManifest(platform, manifest);
  const context = new TestScreenContext();
  /** Starts a call and lets it run to its first real wait (an open prompt, or its end); `done` ends with it. */
  const call = async (erzwingen = false): Promise<{ done: Promise<void> }> => {
    const done = service.maybePrompt(context, erzwingen);
    await flush();
    // The promise is wrapped in an object because an async function would otherwise adopt it, and
    // `await call()` would then hang until the prompt closes, which the test itself has yet to do.
    return { done };
  };
  return { platform, service, context, call };
}

/**
 * Looks at the open dialogs only, whereas `context.dialogs` also keeps those already closed. It
 * fails when none or several are open, so no test works the wrong one by accident.
 */
function only(context: TestScreenContext): TestDialog {
  expect(context.openDialogs).toHaveLength(1);
  return context.openDialogs[0] as TestDialog;
}

describe("hourly limit", () => {
  it("never holds back the first call, and lets a call through exactly one hour after", async () => {
    // Build 9 is older than the installed 10, so no prompt opens and only the hourly limit can
    // hold back a later call.
    const { platform, context, call } = setUp({ build: 9 });
    await call();
    // 59 min 59 s after the first call, still held back; the further second below makes it exactly
    // 60 minutes, which passes.
    platform.system.advance(60 * MINUTE_MS - 1000);
    await call();
    expect(platform.http.gets).toHaveLength(1);
    platform.system.advance(1000);
    await call();
    expect(platform.http.gets).toHaveLength(2);
    expect(context.dialogs).toHaveLength(0);
  });

  it("starts the hour also when the fetch fails", async () => {
    const { platform, call } = setUp();
    platform.http.onGet = async () => Promise.reject(new Error("offline"));
    await call();
    platform.system.advance(10 * MINUTE_MS);
    await call();
    expect(platform.http.gets).toHaveLength(1);
  });

  it("counts a clock set back as less than an hour", async () => {
    const { platform, call } = setUp({ build: 9 });
    await call();
    // The wall clock counts microseconds, so this is two hours back. The elapsed time becomes
    // minus two hours, which must count as under the limit and not as a reason to fetch.
    platform.system.wallMicros -= 2 * 3_600_000_000;
    await call();
    expect(platform.http.gets).toHaveLength(1);
  });

  it("lets a forced call fetch a second later, and start a new hour", async () => {
    const { platform, service, call } = setUp({ build: 9 });
    await call();
    platform.system.advance(1000);
    await call(true);
    expect(platform.http.gets).toHaveLength(2);
    // The stamp itself shows the new hour. The held-back call below would not by itself, since it
    // comes only 59 min 1 s after the first call.
    expect(service._lastCheck).toBe(platform.system.wallMicros);
    platform.system.advance(59 * MINUTE_MS);
    await call();
    expect(platform.http.gets).toHaveLength(2);
  });

  it("sets the time before fetching, so a second unforced call during a slow fetch stays home", async () => {
    const { platform, service, call } = setUp();
    // A fetch that never settles keeps the first call in flight for the rest of the test.
    platform.http.onGet = () => new Promise(() => undefined);
    void call();
    // Nothing has been awaited since the call started, so the time must be set in the part of
    // `maybePrompt` that runs synchronously. Setting it after the first wait would let a second
    // call slip in.
    expect(service._lastCheck).toBe(platform.system.wallMicros);
    await call();
    expect(platform.http.gets).toHaveLength(1);
  });
});

describe("decision", () => {
  it("turns every call away while the prompt is open, forced or not, leaving the time alone", async () => {
    const { platform, service, context, call } = setUp();
    const first = await call();
    expect(service._prompting).toBe(true);
    const lastCheck = service._lastCheck;
    // Two hours on, the hourly limit would let even the unforced call through, so only the open
    // prompt can be what turns it away.
    platform.system.advance(2 * 60 * MINUTE_MS);
    await call(true);
    await call(false);
    expect(platform.http.gets).toHaveLength(1);
    expect(service._lastCheck).toBe(lastCheck);
    expect(context.dialogs).toHaveLength(1);
    only(context).tapOutside();
    await first.done;
    expect(service._prompting).toBe(false);
  });

  // A prompt needs a readable installed build above 0 and a manifest build above that. The minimum
  // cannot replace the second condition: with build 10, minimum 11 and 10 installed, there is
  // nothing newer to offer.
  it.each([
    ["installed build 0", { build: 12, min_build: 50 }, "0"],
    ["unreadable installed build", { build: 12 }, "1.0"],
    ["negative installed build", { build: 12 }, "-3"],
    ["manifest build equal, even below the minimum", { build: 10, min_build: 11 }, "10"],
    ["manifest build lower", { build: 9 }, "10"],
  ])("does not prompt with %s", async (_name, manifest, installed) => {
    const { context, call } = setUp(manifest, installed);
    await call(true);
    expect(context.dialogs).toHaveLength(0);
  });

  // An update is mandatory only when the installed build is below the minimum: 10 < 11 is, 10 < 10
  // is not. A missing or negative minimum leaves it optional.
  it.each([
    [{ build: 12, min_build: 11 }, "Update nötig"],
    [{ build: 12, min_build: 10 }, "lumbra-App 1.1"],
    [{ build: 12 }, "lumbra-App 1.1"],
    [{ build: 12, min_build: -5 }, "lumbra-App 1.1"],
  ])("decides mandatory versus optional for installed 10 and %j", async (manifest, title) => {
    const { context, call } = setUp({ version: "1.1", ...manifest });
    await call();
    expect(only(context).title).toBe(title);
  });

  // The dismissal matches by equality, not by order: with 12 dismissed, both 13 and 11 prompt
  // again. Forcing does not override it, but a mandatory update does.
  it.each([
    ["same build, optional", { build: 12 }, "10", 12n, false],
    ["same build, forced", { build: 12 }, "10", 12n, false],
    ["another build", { build: 13 }, "10", 12n, true],
    ["an older build", { build: 11 }, "10", 12n, true],
    ["same build, now mandatory", { build: 12, min_build: 11 }, "10", 12n, true],
    ["never dismissed", { build: 12 }, "10", null, true],
  ])("respects update_dismissed: %s", async (name, manifest, installed, dismissed, prompts) => {
    const { platform, context, call } = setUp(manifest, installed);
    // Seeded as a bigint, the form in which the service's own write shows up in the store. Null
    // leaves the key absent.
    if (dismissed !== null) platform.preferences.store.values.set("update_dismissed", dismissed);
    // The row's name decides whether the call is forced, so rewording a name can change what its
    // row tests.
    await call(name.includes("forced"));
    expect(context.dialogs).toHaveLength(prompts ? 1 : 0);
  });

  it("ends without a prompt when the store cannot be opened, also for a mandatory update", async () => {
    const { platform, context, call } = setUp({ build: 12, min_build: 11 });
    // The minimum of 11 makes this update mandatory, yet the failing store still ends the call
    // before any dialog.
    platform.preferences.failOpen = true;
    await call();
    expect(context.dialogs).toHaveLength(0);
  });

  it("shows nothing when the screen went away during the fetch", async () => {
    const { platform, service, context, call } = setUp();
    // The screen goes away inside the fetch, so it is still there when the call starts and gone
    // when the reply arrives. The reply offers build 12, which would otherwise prompt.
    platform.http.onGet = async () => {
      context.mounted = false;
      return {
        status: 200,
        headers: { "content-type": "application/json" },
        body: new TextEncoder().encode('{"build":12}'),
      };
    };
    await call();
    expect(context.dialogs).toHaveLength(0);
    expect(service._prompting).toBe(false);
  });

  it("shows one prompt when two calls are past the first step at once", async () => {
    const { context, call } = setUp();
    void call();
    // Forced, because the first call has already set the time and an unforced one would stop at
    // the hourly limit.
    void call(true);
    await flush();
    expect(context.dialogs).toHaveLength(1);
  });

  it("does not prompt again while a download from the prompt still runs", async () => {
    const { platform, context, call } = setUp({ build: 12, url: `https://${HOST}/a.apk`, sha256: "00" });
    // Nothing is pushed yet, so the download stays pending until the test feeds it below.
    const transfer = new TestHttpStream(200, 10);
    platform.http.onStream = async () => transfer;
    await call();
    only(context).press("Jetzt aktualisieren");
    await flush();
    expect(platform.http.streams).toHaveLength(1);
    // Forced, so the hourly limit plays no part and the running download must be what stops a
    // second prompt.
    await call(true);
    // The closed prompt is still listed ahead of the progress dialog. Its title ends in a blank
    // because this manifest has no version.
    expect(context.dialogs.map((d) => d.title)).toEqual(["lumbra-App ", "lumbra wird geladen …"]);
    transfer.push(new Uint8Array(10), null);
    await flush();
    await call(true);
    expect(context.openDialogs.map((d) => d.title)).toEqual(["lumbra-App "]);
  });
});

describe("prompt", () => {
  it("shows the optional prompt with its texts, notes and two buttons", async () => {
    const { context, call } = setUp({
      version: "2.0 beta",
      build: 12,
      size: 2_500_000,
      notes: "Neu: Karten",
    });
    await call();
    const prompt = only(context);
    expect(prompt.title).toBe("lumbra-App 2.0 beta");
    expect(prompt.items).toEqual([
      { kind: "text", text: OPTIONAL_TEXT("3") },
      { kind: "gap", size: 10 },
      { kind: "note", text: "Neu: Karten", fontSize: 13 },
    ]);
    expect(prompt.model.contentAlign).toBe("start");
    // Picks the fields to compare, so that anything else an action carries stays out of the
    // comparison.
    expect(prompt.model.actions.map(({ style, label, icon }) => ({ style, label, icon }))).toEqual([
      { style: "text", label: "Später", icon: undefined },
      { style: "filled", label: "Jetzt aktualisieren", icon: "download" },
    ]);
    expect([prompt.model.closeOnTapOutside, prompt.model.closeOnBack]).toEqual([true, true]);
  });

  it("shows the mandatory prompt with only the update button, refusing tap outside and back", async () => {
    const { context, call } = setUp({ build: 12, min_build: 11, notes: "Wichtig" });
    await call();
    const prompt = only(context);
    expect(prompt.title).toBe("Update nötig");
    expect(prompt.texts).toEqual([MANDATORY_TEXT, "Wichtig"]);
    expect(prompt.actionLabels).toEqual(["Jetzt aktualisieren"]);
    prompt.tapOutside();
    prompt.back();
    expect(prompt.isShown()).toBe(true);
    // The text check above compares against this same constant, so the dash and its plain spaces
    // are pinned here separately.
    expect(MANDATORY_TEXT).toContain(" \u2014 ");
  });

  // A megabyte is 1,000,000 bytes here and halves round up: 2,500,000 gives 3, 2,499,999 gives 2,
  // and 400,000 gives 0. A missing size also reads 0. Empty notes drop the gap along with the
  // note.
  it.each([
    [2_500_000, "3"],
    [2_499_999, "2"],
    [400_000, "0"],
    [500_000, "1"],
    [undefined, "0"],
  ])("writes size %s as %s MB, without notes when they are empty", async (size, mb) => {
    const { context, call } = setUp({ build: 12, size, notes: "" });
    await call();
    expect(only(context).items).toEqual([{ kind: "text", text: OPTIONAL_TEXT(mb) }]);
  });

  it("keeps the trailing blank of the title for an empty version", async () => {
    const { context, call } = setUp({ build: 12 });
    await call();
    // The version is appended after a fixed blank, and the title is not trimmed when there is
    // none.
    expect(only(context).title).toBe("lumbra-App ");
  });

  it("closes on tap outside or back, writing nothing, and may show again after the hour", async () => {
    const { platform, context, call } = setUp();
    const first = await call();
    only(context).back();
    await first.done;
    // Exactly one hour, so the unforced call passes the limit; with no dismissal stored, the same
    // build prompts again.
    platform.system.advance(60 * MINUTE_MS);
    await call();
    only(context).tapOutside();
    expect(context.dialogs).toHaveLength(2);
    expect(platform.preferences.store.writes).toEqual([]);
  });
});

describe("Später", () => {
  it("stores the build, then closes; later calls, also forced and in a new process, stay quiet", async () => {
    const { platform, service, context, call } = setUp();
    const first = await call();
    // Holding the write opens a gap between press and stored value, in which the prompt must still
    // be showing. Closing first would lose the dismissal unnoticed if the write then failed.
    platform.preferences.store.holdWrites = true;
    only(context).press("Später");
    await flush();
    expect(only(context).isShown()).toBe(true);
    platform.preferences.store.pendingWrites[0]?.resolve();
    await first.done;
    expect(context.openDialogs).toHaveLength(0);
    expect(service._prompting).toBe(false);
    expect(platform.preferences.store.values.get("update_dismissed")).toBe(12n);
    // Forcing lifts the hourly limit but not the dismissal, so the count stays at the one prompt
    // already closed.
    await call(true);
    expect(context.dialogs).toHaveLength(1);
  });

  it("keeps the prompt open when the write fails; tap outside still closes it", async () => {
    const { platform, service, context, call } = setUp();
    const first = await call();
    platform.preferences.store.failWrites = true;
    only(context).press("Später");
    await flush();
    expect(only(context).isShown()).toBe(true);
    only(context).tapOutside();
    await first.done;
    // The flag clears however the prompt ends; if it stayed set, every later call would be turned
    // away.
    expect(service._prompting).toBe(false);
  });

  it("closes exactly one prompt on a double tap, and nothing beneath it", async () => {
    const { platform, context, call } = setUp();
    // Refuses tap outside and back, so only a stray close call could remove it.
    const beneath = context.showDialog({
      title: "beneath",
      content: { get: () => [], subscribe: () => () => undefined },
      contentAlign: "start",
      actions: [],
      closeOnTapOutside: false,
      closeOnBack: false,
    }) as TestDialog;
    const first = await call();
    // Taken by index because two dialogs are open and `only` would fail.
    const prompt = context.dialogs[1] as TestDialog;
    // With both writes held, the second tap lands before the first has closed the prompt.
    platform.preferences.store.holdWrites = true;
    prompt.press("Später");
    prompt.press("Später");
    // Both presses now go on to close. The second must notice that its own prompt is gone instead
    // of closing whatever is on top.
    for (const write of platform.preferences.store.pendingWrites) write.resolve();
    await first.done;
    await flush();
    expect(prompt.isShown()).toBe(false);
    expect(beneath.isShown()).toBe(true);
    expect(beneath.closeCalls).toBe(0);
    // Both taps do write, so the single close does not come from ignoring the second press.
    expect(platform.preferences.store.writes).toEqual([
      ["update_dismissed", 12n],
      ["update_dismissed", 12n],
    ]);
  });
});

describe("Jetzt aktualisieren", () => {
  it("closes the prompt and starts the download with the screen's context and the shown manifest", async () => {
    const url = `https://${HOST}/pkg/lumbra.apk`;
    const { platform, service, context, call } = setUp({ build: 12, url });
    // The 404 ends the download at once with a message on the screen, which shows that the
    // download was given this context.
    platform.http.onStream = async () => new TestHttpStream(404);
    const first = await call();
    only(context).press("Jetzt aktualisieren");
    await first.done;
    expect(service._prompting).toBe(false);
    await flush();
    expect(platform.http.streams).toEqual([url]);
    expect(context.snackTexts).toEqual(["Update fehlgeschlagen: HTTP 404"]);
    expect(platform.preferences.store.writes).toEqual([]);
  });
});

describe("back from the install permission", () => {
  const body = new Uint8Array(16).fill(3);
  // The real digest of the body, so the download passes its check and reaches the installer.
  const sha256 = createHash("sha256").update(body).digest("hex");

  /** The real shell around the service: the first check three seconds in, one more per return. */
  function startApp(answer: unknown) {
    const { platform, service, context } = setUp({ build: 12, url: `https://${HOST}/a.apk`, sha256 });
    platform.http.onStream = async () => new TestHttpStream(200).push(body, null);
    platform.nativeChannel.answer("installApk", answer);
    new ShellState({ platform, trustedHost: HOST, updates: service }).attach(context);
    const leaveAndReturn = async (awayMs: number): Promise<void> => {
      // Time passes between leaving and returning, so the check on return sees the whole absence.
      platform.system.emitLifecycle("paused");
      platform.system.advance(awayMs);
      platform.system.emitLifecycle("resumed");
      await flush();
    };
    return { platform, service, context, leaveAndReturn };
  }

  // A missing permission grants the next return a pass through the hourly limit, hence a second
  // prompt. A plain refusal grants none, so the return is held back.
  it.each([
    ["need_permission", 2],
    ["the installer refusing", 1],
  ])("after %s, the next return within the hour shows %i prompts", async (_name, prompts) => {
    const answer = prompts === 2 ? "need_permission" : false;
    const { platform, context, leaveAndReturn } = startApp(answer);
    // Reaches the shell's first check, which comes three seconds after attaching.
    platform.system.advance(3000);
    await flush();
    only(context).press("Jetzt aktualisieren");
    await flush();
    expect(platform.nativeChannel.calls).toHaveLength(1);
    await leaveAndReturn(5 * MINUTE_MS);
    expect(context.dialogs.filter((d) => d.title === "lumbra-App ")).toHaveLength(prompts);
    // One fetch per prompt: the return that is held back does not even ask for the manifest.
    expect(platform.http.gets).toHaveLength(prompts);
  });

  it("lets only that one return past the hourly limit", async () => {
    const { platform, context, leaveAndReturn } = startApp("need_permission");
    platform.system.advance(3000);
    await flush();
    only(context).press("Jetzt aktualisieren");
    await flush();
    await leaveAndReturn(MINUTE_MS);
    // Closed so that an open prompt cannot be what turns the later returns away; only the hourly
    // limit is left.
    only(context).back();
    await flush();
    await leaveAndReturn(MINUTE_MS);
    await leaveAndReturn(MINUTE_MS);
    // One fetch at the start and one on the first return; the two later returns, minutes into the
    // new hour, add none.
    expect(platform.http.gets).toHaveLength(2);
    expect(context.openDialogs).toHaveLength(0);
  });

  it("is not used up by a forced check from the page", async () => {
    const { platform, service, context, leaveAndReturn } = startApp("need_permission");
    platform.system.advance(3000);
    await flush();
    only(context).press("Jetzt aktualisieren");
    await flush();
    // The page asks while the user is still in the settings, and the user closes that prompt.
    void service.maybePrompt(context, true);
    await flush();
    only(context).back();
    await flush();
    await leaveAndReturn(MINUTE_MS);
    // Start, page and return. Had the page's forced check used up the pass, the return a minute
    // later would have been held back and the count would be 2.
    expect(platform.http.gets).toHaveLength(3);
    expect(context.openDialogs).toHaveLength(1);
  });
});
