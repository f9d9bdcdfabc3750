/*
 * Checks how the shell starts and what it sets up: the order of platform calls, the form of the
 * trusted host, colours, update checks, lifecycle and package information. Some tests run `main`
 * against a fake platform that logs its calls; others drive a mounted shell with a manual clock,
 * emitted lifecycle states and package queries that the test settles itself. Timers fire only when
 * a test advances that clock.
 */
import { describe, expect, it, vi } from "vitest";
import { parseBuildNumber } from "../../../src/common/build_number.js";
import { checkTrustedHost, main } from "../../../src/shell/main.js";
import type { ShellState } from "../../../src/shell/shell_state.js";
import { SYSTEM_BAR_STYLE, THEME } from "../../../src/shell/theme.js";
import { flush } from "../../support/async.js";
import { TestPlatform } from "../../support/test_platform.js";
import { HOST, startShell } from "../../support/mounted_shell.js";

describe("main", () => {
  it("binds the toolkit first, colours the bars, then mounts the root whose screen sets itself up in order", () => {
    const platform = new TestPlatform();
    main(platform, { trustedHost: HOST });
    // The whole log is compared, so an extra call fails just as a missing or swapped one does. A
    // new platform call during start has to be entered here at its exact place.
    expect(platform.log).toEqual([
      "ui.initialize",
      "system.setSystemBarStyle",
      "ui.runApp",
      "system.onLifecycle",
      "system.startTimer(3000)",
      "packageInfo.get",
      "webView.create",
    ]);
    expect(platform.system.barStyles).toEqual([SYSTEM_BAR_STYLE]);
    const root = platform.ui.root!;
    expect(root.title).toBe("lumbra");
    expect(root.theme).toBe(THEME);
    expect(root.locales).toEqual(["en-US"]);
    expect(root.showDebugBanner).toBe(false);
    // The screen is drawn from the web view set up before the first drawing.
    expect(platform.ui.composition?.webView).toBe(platform.webView.view);
  });

  it.each(["", "Lumbra.test", "lumbra.test:443", "lumbra.test/x", "user@lumbra.test", "lumbra test"])(
    "refuses the trusted host %j at build time",
    (host) => {
      // Each row breaks the bare lowercase form in one way: empty, a capital letter, a port, a
      // path, a user part, a space. The message has to name `trustedHost`, so that a failed build
      // points at the setting.
      expect(() => checkTrustedHost(host)).toThrow(/trustedHost/);
    },
  );
});

describe("theme and system bars", () => {
  it("are the near-black page with light icons on both bars and the amber-seeded dark scheme", () => {
    // Colours are 32-bit numbers with alpha in the top byte: 0xff0c0c0a is opaque, with red 0c,
    // green 0c and blue 0a. The bars share this value with the page background, so a change to one
    // has to be made to the other.
    expect(SYSTEM_BAR_STYLE).toEqual({
      statusBarColor: 0xff0c0c0a,
      statusBarLightIcons: true,
      navigationBarColor: 0xff0c0c0a,
      navigationBarLightIcons: true,
    });
    expect(THEME.brightness).toBe("dark");
    expect(THEME.seedColor).toBe(0xffffb000);
    expect(THEME.pageBackground).toBe(0xff0c0c0a);
    // Tonal spot, dark, contrast 0 from 0xFFFFB000: an amber primary on a dark warm surface.
    expect(THEME.colorScheme).toMatchObject({
      primary: 0xfff2be6e,
      onPrimary: 0xff432c00,
      primaryContainer: 0xff614000,
      surface: 0xff18130b,
      onSurface: 0xffede1d4,
    });
    // `>>>` shifts without sign and gives 255 for an opaque colour. With `>>` the result would be
    // -1 and the check could not pass.
    for (const value of Object.values(THEME.colorScheme)) expect(value >>> 24).toBe(0xff);
  });
});

describe("the screen's composition", () => {
  it("is the web view behind the back interception, on the page background, clear of bars and keyboard", () => {
    const { state, web } = startShell();
    const composition = state.build();
    expect(composition).toMatchObject({
      pageBackground: 0xff0c0c0a,
      resizeForKeyboard: true,
      safeArea: { top: true, bottom: true, left: true, right: true },
    });
    expect(composition.webView).toBe(web);
  });
});

describe("the first update check", () => {
  it("starts three seconds after setup, unforced, when the screen is still mounted", () => {
    const { system, maybePrompt, screen } = startShell();
    // Stopping at 2999 and adding 1 pins the delay to exactly 3000 ms. The further minute shows
    // that the timer does not repeat.
    system.advance(2999);
    expect(maybePrompt).not.toHaveBeenCalled();
    system.advance(1);
    // The second argument says whether the check is forced: false at start and on a return to the
    // foreground, true when a page asks.
    expect(maybePrompt.mock.calls).toEqual([[screen, false]]);
    system.advance(60_000);
    expect(maybePrompt).toHaveBeenCalledTimes(1);
  });

  it("does nothing when the screen has gone by then", () => {
    const { system, maybePrompt, context } = startShell();
    // Unmounted after the timer was set, so `mounted` has to be read when the timer fires, not
    // when it is started.
    context.mounted = false;
    system.advance(3000);
    expect(maybePrompt).not.toHaveBeenCalled();
  });
});

describe("with automatic update checks off", () => {
  it("checks neither at start nor on a return to the foreground, but still when a page asks", async () => {
    const { system, maybePrompt, screen, web } = startShell(undefined, false);
    system.advance(60_000);
    system.emitLifecycle("paused");
    system.emitLifecycle("resumed");
    expect(maybePrompt).not.toHaveBeenCalled();
    web.post('{"t":"update"}');
    // Retried until it holds, so the test does not depend on how many promise turns the request
    // takes.
    await vi.waitFor(() => expect(maybePrompt.mock.calls).toEqual([[screen, true]]));
  });
});

describe("lifecycle", () => {
  it("checks for updates only on a return to the foreground while mounted", () => {
    const { system, maybePrompt, context, screen } = startShell();
    system.emitLifecycle("inactive");
    system.emitLifecycle("paused");
    system.emitLifecycle("hidden");
    system.emitLifecycle("detached");
    expect(maybePrompt).not.toHaveBeenCalled();
    system.emitLifecycle("resumed");
    expect(maybePrompt.mock.calls).toEqual([[screen, false]]);
    context.mounted = false;
    system.emitLifecycle("resumed");
    // Still the one call from before: the second `resumed` came after unmounting and was ignored.
    expect(maybePrompt).toHaveBeenCalledTimes(1);
  });

  it("survives an update check that fails", async () => {
    const { system, maybePrompt } = startShell();
    // Only the next call rejects. If the shell left that rejection unhandled, Vitest would fail
    // the run; the second `resumed` shows that the listener still works.
    maybePrompt.mockRejectedValueOnce(new Error("boom"));
    system.emitLifecycle("resumed");
    await flush();
    system.emitLifecycle("resumed");
    expect(maybePrompt).toHaveBeenCalledTimes(2);
  });
});

describe("package information", () => {
  // Accepted are signed decimal or 0x-hex integers with ASCII digits and surrounding whitespace;
  // the other rows give 0n. The value must fit in signed 64 bits: 9223372036854775807 is kept and
  // one more gives 0n. Results are BigInt because a plain number is exact only up to 2^53 - 1.
  it.each([
    ["57", 57n],
    ["57a", 0n],
    ["1.0", 0n],
    ["", 0n],
    [" 42 ", 42n],
    ["\t+7\n", 7n],
    ["-3", -3n],
    ["0x1F", 31n],
    ["-0x10", -16n],
    ["0x", 0n],
    ["x1F", 0n],
    ["1 2", 0n],
    ["9223372036854775807", 9223372036854775807n],
    ["-9223372036854775808", -9223372036854775808n],
    ["9223372036854775808", 0n],
    ["0x8000000000000000", 0n],
    ["99999999999999999999999", 0n],
    ["٤٢", 0n],
  ])("build %j reads as %s", (text, expected) => {
    expect(parseBuildNumber(text)).toBe(expected);
  });

  it("keeps the version name exactly and the build as read, once it arrives", async () => {
    const { platform, state } = startShell();
    // Setup does not wait for the lookup, so readers see these defaults until it settles, and for
    // good if it fails.
    expect([state._shellVersion, state._shellBuild]).toEqual(["0.0.0", 0n]);
    platform.packageInfo.queries[0]!.resolve({ versionName: " 2.1.0-beta ", buildNumber: " 42 " });
    await flush();
    expect([state._shellVersion, state._shellBuild]).toEqual([" 2.1.0-beta ", 42n]);
  });

  it("keeps the defaults when the lookup fails", async () => {
    const { platform, state } = startShell();
    platform.packageInfo.queries[0]!.reject(new Error("no package manager"));
    await flush();
    expect([state._shellVersion, state._shellBuild]).toEqual(["0.0.0", 0n]);
  });
});

describe("ShellState", () => {
  it("creates its picker with the state and is attached once", () => {
    const platform = new TestPlatform();
    main(platform, { trustedHost: HOST });
    const state = platform.ui.state as ShellState;
    expect(platform.imagePicker.pickers).toHaveLength(1);
    expect(state._picker).toBe(platform.imagePicker.picker);
    // The state was already attached during `main`, so a second call must throw rather than run
    // the setup again.
    expect(() => state.attach(platform.ui.context)).toThrow();
  });
});
