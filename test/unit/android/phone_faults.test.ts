/*
 * Exercises the logic that absorbs what a phone does unasked: incomplete signer data, activities
 * that overlap, starts requested while the app is behind, exceptions in callbacks, a dead renderer
 * and raw platform errors. The lifecycle filter, the mount owner and the foreground gate are
 * stateful, so the order of calls in their tests is the point. The other helpers map plain values
 * to a result or a text, and null from a text helper means it has none to give.
 */
import { describe, expect, it } from "vitest";
import { failureText, installerStatusText } from "../../../android/src/logic/failure_text.js";
import { ForegroundGate } from "../../../android/src/logic/foreground_gate.js";
import { guarded } from "../../../android/src/logic/guard.js";
import { LaunchFilter, MountOwner, type ActivityEvent } from "../../../android/src/logic/lifecycle.js";
import { messageText, TYPE_ARRAY_BUFFER, TYPE_STRING } from "../../../android/src/logic/page_message.js";
import { rendererGoneText } from "../../../android/src/logic/renderer_gone.js";
import { signersOf } from "../../../android/src/logic/signers.js";

// A signingInfo that names signers wins over the older signatures: the first row answers cc
// although signatures says aa. With several signers the history is emptied even when one was
// handed in. If neither source has anything, the result is empty lists and not an error, so a
// caller has to look at the length.
describe("signers of a package archive", () => {
  it.each([
    [
      "signingInfo, one signer with a lineage",
      {
        signingInfo: { multipleSigners: false, contentsSigners: ["cc"], history: ["aa", "cc"] },
        signatures: ["aa"],
      },
      { signers: ["cc"], history: ["aa", "cc"] },
    ],
    [
      "signingInfo, several signers (no lineage)",
      {
        signingInfo: { multipleSigners: true, contentsSigners: ["aa", "bb"], history: ["x"] },
        signatures: [],
      },
      { signers: ["aa", "bb"], history: [] },
    ],
    // What Android 9-13 hand back for some archives: only one of the two filled in.
    [
      "no signingInfo, the older signatures",
      { signingInfo: null, signatures: ["aa"] },
      { signers: ["aa"], history: [] },
    ],
    [
      "an empty signingInfo, the older signatures",
      { signingInfo: { multipleSigners: false, contentsSigners: [], history: [] }, signatures: ["aa"] },
      { signers: ["aa"], history: [] },
    ],
    ["nothing readable", { signingInfo: null, signatures: [] }, { signers: [], history: [] }],
  ])("%s", (_case, facts, expected) => expect(signersOf(facts)).toEqual(expected));
});

describe("lifecycle around the launch", () => {
  // One event can yield no state or several, hence the flatMap. The filter remembers what it has
  // seen, so a second run on the same filter continues where the first stopped.
  const run = (filter: LaunchFilter, events: ActivityEvent[]): string[] =>
    events.flatMap((event) => [...filter.states(event)]);

  it("does not take the launch's first resume for a return to the foreground", () => {
    const filter = new LaunchFilter();
    expect(run(filter, ["started", "resumed"])).toEqual([]);
    // Leaving and coming back is a return.
    expect(run(filter, ["paused", "stopped", "started", "resumed"])).toEqual([
      "inactive",
      "hidden",
      "paused",
      "hidden",
      "inactive",
      "resumed",
    ]);
  });

  it("reports everything when it starts listening after the launch", () => {
    // With true the launch counts as over, so the very first resume is reported and not swallowed.
    expect(run(new LaunchFilter(true), ["resumed"])).toEqual(["resumed"]);
  });

  it("keeps the screen mounted when an old activity is destroyed after a quick relaunch", () => {
    const owner = new MountOwner<string>();
    owner.created("A");
    owner.mount();
    owner.created("B");
    owner.mount();
    owner.destroyed("A");
    // Mounting in B made B the owner, so the late end of A must not tear down the screen B now
    // shows. Only the end of the activity mounted last unmounts.
    expect(owner.mounted).toBe(true);
    owner.destroyed("B");
    expect(owner.mounted).toBe(false);
  });

  it("unmounts when the activity it is mounted in goes first", () => {
    const owner = new MountOwner<string>();
    owner.created("A");
    owner.mount();
    owner.destroyed("A");
    expect(owner.mounted).toBe(false);
  });
});

describe("starts that wait for the foreground", () => {
  // Android may refuse to open an activity from the background, so a start is held back while the
  // app is paused. Its promise stays pending meanwhile, and a caller that awaits it knows the
  // start has really run.
  it("runs at once in front, else at the next resume, in order, and answers only once started", async () => {
    const gate = new ForegroundGate(true);
    const started: string[] = [];
    await gate.whenInFront(() => started.push("now"));
    gate.paused();
    let answered = false;
    const installer = gate.whenInFront(() => started.push("installer")).then(() => (answered = true));
    const settings = gate.whenInFront(() => started.push("settings"));
    // Gives a promise that had settled too early the chance to set answered before the check
    // below.
    await Promise.resolve();
    expect(started).toEqual(["now"]);
    expect(answered).toBe(false);
    gate.resumed();
    await Promise.all([installer, settings]);
    expect(started).toEqual(["now", "installer", "settings"]);
    expect(answered).toBe(true);
  });

  // The first start pauses the gate while resumed() is still working through the queue. The gate
  // therefore has to look again before each start; emptying the queue in one go would run the
  // second one from behind.
  it("leaves the rest for the next resume when a start sends the app behind again", async () => {
    const gate = new ForegroundGate(false);
    const started: string[] = [];
    const first = gate.whenInFront(() => {
      started.push("first");
      gate.paused();
    });
    void gate.whenInFront(() => started.push("second"));
    gate.resumed();
    await first;
    expect(started).toEqual(["first"]);
    gate.resumed();
    // There is no await after resumed(), so waiting starts run inside that call.
    expect(started).toEqual(["first", "second"]);
  });

  it("rejects with what the start throws", async () => {
    const gate = new ForegroundGate(true);
    // The throw has to arrive as a rejection even when the start runs at once; thrown straight out
    // of whenInFront, it would never reach rejects.
    await expect(
      gate.whenInFront(() => {
        throw new Error("Der Installer lässt sich nicht öffnen.");
      }),
    ).rejects.toThrow("Der Installer lässt sich nicht öffnen.");
  });
});

describe("page messages", () => {
  // The reader is passed as a function because calling it on a non-text message throws. It may run
  // only once the type is known to be a string; a null text then stays null.
  it("reads text only after looking at the type", () => {
    const throwing = (): string => {
      throw new Error("getData() on an ArrayBuffer message");
    };
    expect(messageText(TYPE_ARRAY_BUFFER, throwing)).toBeNull();
    expect(messageText(2, throwing)).toBeNull();
    expect(messageText(TYPE_STRING, () => '{"t":"update"}')).toBe('{"t":"update"}');
    expect(messageText(TYPE_STRING, () => null)).toBeNull();
  });
});

describe("Java callbacks", () => {
  it("never let an exception through: it is logged and the fallback answered", () => {
    const log: string[] = [];
    // The body's true differs from the fallback false, which shows whose answer came back. The
    // bind keeps push attached to its array.
    expect(guarded("page started", false, () => true, log.push.bind(log))).toBe(true);
    expect(
      guarded(
        "page started",
        false,
        () => {
          throw new Error("boom");
        },
        log.push.bind(log),
      ),
    ).toBe(false);
    // The worst case: the thrown value is a bare string without a message, and the logger throws
    // too. The fallback must still come back, since nothing may escape into the Java caller.
    expect(
      guarded(
        "x",
        0,
        () => {
          throw "raw";
        },
        () => {
          throw new Error("no log");
        },
      ),
    ).toBe(0);
    expect(log).toEqual(["page started failed: boom"]);
  });
});

describe("a dead renderer", () => {
  it("is logged with why", () => {
    // After a crash the priority is left out of the text; it is named only when the system ended
    // the renderer.
    expect(rendererGoneText(true, 0)).toBe("the web view's renderer crashed");
    expect(rendererGoneText(false, 2)).toBe("the system ended the web view's renderer (priority important)");
  });
});

describe("failure texts from the platform", () => {
  // The exception class alone does not decide: SocketException means no network in one row and a
  // broken connection in another. The first timeout row also says "failed to connect", yet must be
  // reported as a timeout.
  it.each([
    [
      'java.net.UnknownHostException: Unable to resolve host "lumbra.test": No address associated with hostname',
      /nicht gefunden/,
    ],
    [
      "java.net.SocketTimeoutException: failed to connect to lumbra.test/10.0.0.1 (port 443) after 60000ms",
      /rechtzeitig/,
    ],
    ["java.net.SocketTimeoutException: Read timed out", /rechtzeitig/],
    ["java.net.ConnectException: Connection refused", /Keine Verbindung/],
    ["java.net.SocketException: Network is unreachable", /Kein Netz/],
    [
      "javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.",
      /sichere Verbindung/,
    ],
    ["java.net.SocketException: Connection reset", /unterbrochen/],
    ["java.io.IOException: write failed: ENOSPC (No space left on device)", /Speicher/],
  ])("%s", (detail, german) => expect(failureText(detail)).toMatch(german));

  it("leaves texts of ours and unknown failures alone", () => {
    expect(failureText("Das Paket ist nicht mit dem Zertifikat dieser App signiert.")).toBeNull();
    expect(failureText("HTTP 404")).toBeNull();
  });

  it("names every installer failure status in German", () => {
    // The fallback text starts with "Unbekannter", which this pattern does not match, so a status
    // from 1 to 8 without a text of its own fails here.
    for (let status = 1; status <= 8; status++) expect(installerStatusText(status)).toMatch(/^Di|^Das|^Auf/);
    expect(installerStatusText(99)).toBe("Unbekannter Status 99.");
  });
});
