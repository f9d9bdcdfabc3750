/*
 * Runs the download and installation of an update package from the address test to the answer of
 * the native installer. setUp starts a run against a scripted stream and returns without waiting,
 * so a test can push chunks, press buttons or break services while the run is under way, and then
 * awaits it. The outcome is read from the dialogs, the snack bars, the package file and the native
 * calls. After each test the registered platforms are checked for unexpected calls and open files.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import type { DialogItem } from "../../../src/platform/ui.js";
import * as texts from "../../../src/update/texts.js";
import { flush } from "../../support/async.js";
import { TestHttpStream } from "../../support/test_services.js";
import { TestScreenContext, type TestDialog } from "../../support/test_ui.js";
import type { TestPlatform } from "../../support/test_platform.js";
import { HOST, info, startProcess } from "./helpers.js";

const URL_OK = `https://${HOST}/testing/lumbra/app/lumbra.apk`;
/**
 * Runs share this one path, which is why only one may hold the file at a time.
 */
const PATH = "/data/cache/lumbra-update.apk";
/**
 * Lies at the path before a run started by setUp. Finding it unchanged afterwards shows that the
 * run never emptied or wrote the file.
 */
const OLD = new TextEncoder().encode("old package");
const UNTRUSTED = "Update-Adresse nicht vertrauenswürdig — abgebrochen.";
/**
 * Written out here instead of taken from the texts module, so a changed wording there fails a
 * test.
 */
const NEED_PERMISSION =
  "Bitte \u201Elumbra\u201C das Installieren erlauben (Schalter an), dann nochmal auf \u201EJetzt aktualisieren\u201C tippen.";
const INSTALLER_FAILED =
  "Installer ließ sich nicht öffnen \u2014 bitte \u201EUnbekannte Apps installieren\u201C für lumbra erlauben.";

/**
 * The fill value lets a test tell the bytes of one chunk or run from those of another.
 */
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);
const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");
const md5 = (data: Uint8Array) => createHash("md5").update(data).digest("hex");

/** A stream that notes when it was stopped, in the files' log, so the order of close and stop shows. */
class LoggedStream extends TestHttpStream {
  constructor(
    private readonly log: string[],
    status: number,
    contentLength: number | null = null,
  ) {
    super(status, contentLength);
  }
  override async stop(): Promise<void> {
    // The flag must be read before the call to super sets it. Only the first stop is logged, so
    // repeated stops leave one entry and the order of entries stays easy to compare.
    if (!this.stopped) this.log.push("stop");
    await super.stop();
  }
}

let platforms: TestPlatform[] = [];
afterEach(() => {
  // The list is emptied before the checks, so a failing one does not carry its platform into the
  // next test.
  const ended = platforms;
  platforms = [];
  for (const platform of ended) {
    platform.assertNoUnexpectedCalls();
    // Every way out of a run closes the package file.
    expect([...platform.files.openHandles]).toEqual([]);
  }
});

function setUp(
  manifest: Record<string, unknown>,
  status = 200,
  contentLength: number | null = null,
  before: (platform: TestPlatform) => void = () => undefined,
) {
  // Starts the run but does not await it, and hands it back as run. At that point the run has not
  // yet asked for the package, so a test can still replace http.onStream or files.openWrite,
  // provided it does so before its first flush. Anything needed earlier belongs in before.
  const { platform, service } = startProcess();
  platforms.push(platform);
  before(platform);
  platform.files.contents.set(PATH, OLD);
  // The stream writes to the same log as the files, so a single list shows whether the transfer
  // was stopped before the file was closed.
  const stream = new LoggedStream(platform.files.log, status, contentLength);
  platform.http.onStream = async () => stream;
  platform.nativeChannel.answer("installApk", "ok");
  const context = new TestScreenContext();
  // A url in the manifest replaces the good one, because it is spread later.
  const run = service._install(context, info({ url: URL_OK, ...manifest }));
  return { platform, service, context, stream, run };
}

function progressDialog(context: TestScreenContext): TestDialog {
  // Looks among all dialogs, not just the open ones, so a test can still ask whether the dialog is
  // shown after it has closed.
  const dialog = context.dialogs[0];
  if (dialog?.title !== "lumbra wird geladen …") throw new Error("no progress dialog");
  return dialog;
}

function progressState(items: readonly DialogItem[]): [number | null, string] {
  // Relies on the order bar, gap, text. The result pairs the bar's fraction, null while
  // indeterminate, with the label below it.
  const [bar, , text] = items;
  if (bar?.kind !== "progress" || text?.kind !== "text") throw new Error("unexpected progress items");
  return [bar.fraction, text.text];
}

describe("trust test", () => {
  // The look-alike only begins with the trusted host. In the row with user information the string
  // holds one backslash, which URL parsing treats as a slash for https; the host is therefore
  // evil.test, although the text after the @ names the trusted one.
  it.each([
    ["http with the trusted host", `http://${HOST}/a.apk`],
    ["another host", "https://evil.test/a.apk"],
    ["a look-alike host", `https://${HOST}.evil.test/a.apk`],
    ["user information that hides the host", `https://evil.test\\@${HOST}/a.apk`],
    ["text that does not parse", "not a url"],
    ["an empty url", ""],
  ])("rejects %s with only its message", async (_name, url) => {
    const { platform, context, run } = setUp({ url, sha256: "x" });
    await run;
    expect(context.dialogs).toHaveLength(0);
    expect(context.snackBars).toEqual([{ text: UNTRUSTED, durationMs: null }]);
    expect(platform.http.streams).toEqual([]);
    // The old file survives because the address is tested before anything is requested or written.
    expect(platform.files.contents.get(PATH)).toEqual(OLD);
  });

  it("accepts a port and requests the canonical form", async () => {
    // Parsing lowers the host and encodes the blank as %20, and the request uses that form, not
    // the text of the manifest. The port stays in the address and does not count against the host.
    const { platform, stream, run } = setUp({
      url: `https://LUMBRA.test:8443/a b.apk`,
      sha256: sha256(bytes(3)),
    });
    stream.push(bytes(3), null);
    await run;
    expect(platform.http.streams).toEqual([`https://${HOST}:8443/a%20b.apk`]);
    expect(platform.nativeChannel.calls).toHaveLength(1);
  });
});

describe("progress dialog", () => {
  it("counts up per chunk against the manifest size, past 100 %, and fails on the length", async () => {
    // The declared length of 5 contradicts the size of 1000 on purpose: had it been used, the
    // first chunk would already show 20 %.
    const { context, stream, run } = setUp({ size: 1000, sha256: "00" }, 200, 5);
    await flush();
    const dialog = progressDialog(context);
    expect(dialog.model).toMatchObject({
      contentAlign: "center",
      closeOnTapOutside: false,
      closeOnBack: true,
    });
    expect(dialog.actionLabels).toEqual(["Abbrechen"]);
    // The dialog is up before any byte has arrived, with no fraction to show yet.
    expect(progressState(dialog.items)).toEqual([null, "Verbinde …"]);
    expect(dialog.items[0]).toEqual({ kind: "progress", fraction: null, color: 0xffffb000 });
    expect(dialog.items[1]).toEqual({ kind: "gap", size: 10 });

    const seen: Array<[number | null, string]> = [];
    dialog.model.content.subscribe((items) => seen.push(progressState(items)));
    // The running totals are 1, 125, 125, 375, 1000 and 1050. The empty chunk changes nothing and
    // adds no entry, so six chunks give five. Halves round up: 12.5 becomes 13 and 37.5 becomes
    // 38. The last chunk goes past the size and is still shown before the run fails.
    for (const n of [1, 124, 0, 250, 625, 50]) {
      stream.push(bytes(n));
      await flush();
    }
    expect(seen).toEqual([
      [0.001, "0 %"],
      [0.125, "13 %"],
      [0.375, "38 %"],
      [1, "100 %"],
      [1.05, "105 %"],
    ]);
    stream.push(null);
    await run;
    expect(dialog.isShown()).toBe(false);
    expect(context.snackTexts).toEqual(["Update fehlgeschlagen: Größe stimmt nicht"]);
  });

  it("stays indeterminate without size or declared length, and lets the digest decide", async () => {
    const body = bytes(40);
    const { platform, context, stream, run } = setUp({ sha256: sha256(body) });
    await flush();
    const dialog = progressDialog(context);
    stream.push(body.subarray(0, 10), body.subarray(10));
    await flush();
    // Without a total there is nothing to divide by, so the dialog keeps its first state although
    // all 40 bytes have been received.
    expect(progressState(dialog.items)).toEqual([null, "Verbinde …"]);
    stream.push(null);
    await run;
    expect(platform.nativeChannel.calls).toHaveLength(1);
    expect(context.snackTexts).toEqual([]);
  });

  it("uses the declared length for progress, and the verification's length check only with a size", async () => {
    const body = bytes(900);
    // The server declares 1000 bytes but sends 900. Half of the declared length shows as 50 %, yet
    // the short transfer passes, since the manifest gives no size and the digest fits.
    const { platform, context, stream, run } = setUp({ sha256: sha256(body) }, 200, 1000);
    await flush();
    stream.push(body.subarray(0, 500));
    await flush();
    expect(progressState(progressDialog(context).items)).toEqual([0.5, "50 %"]);
    stream.push(body.subarray(500), null);
    await run;
    expect(platform.nativeChannel.calls).toHaveLength(1);
  });
});

describe("more bytes than expected", () => {
  it.each([
    ["the manifest size", { size: 1000 }, null],
    ["the declared length", {}, 1000],
    ["the manifest size over a smaller declared length", { size: 1000 }, 10],
  ])("stops receiving past %s and fails on the size", async (_name, manifest, declared) => {
    // The digest fits the whole body, so it cannot be the cause of the failure. In the last row
    // the manifest's 1000 wins over the declared 10; otherwise the first chunk would already be
    // too much.
    const body = bytes(2000, 5);
    const { platform, context, stream, run } = setUp({ ...manifest, sha256: sha256(body) }, 200, declared);
    await flush();
    const seen: string[] = [];
    progressDialog(context).model.content.subscribe((items) => seen.push(progressState(items)[1]));
    // Twice the expected size, in chunks; the run stops at the first one past the end.
    for (let at = 0; at < body.length; at += 300) stream.push(body.subarray(at, at + 300));
    await run;
    // The totals are 300, 600, 900 and 1200. The fourth is the first above 1000, and 1200 of 1000
    // gives 120 %.
    expect(seen.at(-1)).toBe("120 %");
    // No end was pushed, so the run can only finish by stopping the transfer itself.
    expect(stream.stopped).toBe(true);
    // The chunk that crosses the limit is still written, but nothing after it.
    expect(platform.files.contents.get(PATH)?.length).toBe(1200);
    expect(context.snackTexts).toEqual(["Update fehlgeschlagen: Größe stimmt nicht"]);
    expect(context.openDialogs).toEqual([]);
    expect(platform.nativeChannel.calls).toEqual([]);
  });

  it("receives without limit when nothing tells the size, and lets the digest decide", async () => {
    // The 5000 bytes arrive as seven chunks of 700 and one of 100.
    const body = bytes(5000, 6);
    const { platform, stream, run } = setUp({ sha256: sha256(body) });
    for (let at = 0; at < body.length; at += 700) stream.push(body.subarray(at, at + 700));
    stream.push(null);
    await run;
    expect(platform.nativeChannel.calls).toHaveLength(1);
  });
});

describe("verification", () => {
  const body = bytes(20, 3);
  // A SHA-256 decides alone when there is one, and the MD5 counts only in its absence. The
  // comparison ignores case but does not trim. A size is tested before the digests, even before
  // noticing that there are none, and a negative size is treated as not given.
  it.each([
    ["correct SHA-256, wrong MD5", { sha256: sha256(body), md5: "0".repeat(32) }, null],
    ["correct SHA-256 in upper case", { sha256: sha256(body).toUpperCase() }, null],
    ["correct MD5 alone", { md5: md5(body) }, null],
    [
      "wrong SHA-256, correct MD5",
      { sha256: "0".repeat(64), md5: md5(body) },
      "Prüfsumme (SHA-256) stimmt nicht",
    ],
    ["SHA-256 with a trailing space", { sha256: `${sha256(body)} ` }, "Prüfsumme (SHA-256) stimmt nicht"],
    ["wrong MD5 alone", { md5: md5(bytes(1)) }, "Prüfsumme stimmt nicht"],
    ["no digest", {}, "Keine Prüfsumme geliefert"],
    ["right size", { size: 20, sha256: sha256(body) }, null],
    ["wrong size before the digest", { size: 21, sha256: "0".repeat(64) }, "Größe stimmt nicht"],
    ["wrong size with no digest", { size: 19 }, "Größe stimmt nicht"],
    ["negative size, not checked", { size: -1, sha256: sha256(body) }, null],
  ])("%s", async (_name, manifest, failure) => {
    const { platform, context, stream, run } = setUp(manifest);
    stream.push(body.subarray(0, 7), body.subarray(7), null);
    await run;
    // A failed verification leaves the downloaded bytes in the file; it only keeps them from the
    // installer.
    expect(platform.files.contents.get(PATH)).toEqual(body);
    expect(context.snackTexts).toEqual(failure === null ? [] : [`Update fehlgeschlagen: ${failure}`]);
    expect(platform.nativeChannel.calls).toHaveLength(failure === null ? 1 : 0);
    expect(context.openDialogs).toHaveLength(0);
  });

  it("hashes each chunk as it is written, without reading the file back", async () => {
    const { platform, stream, run } = setUp({ sha256: sha256(body) });
    const hashed: number[] = [];
    // Bound to its object because the property is replaced just below, and the replacement still
    // has to call the original.
    const start = platform.digest.start.bind(platform.digest);
    platform.digest.start = (algorithm) => {
      const session = start(algorithm);
      // Notes the length and then passes the chunk on, so the real digest is still computed.
      return { ...session, update: (chunk) => (hashed.push(chunk.length), session.update(chunk)) };
    };
    stream.push(body.subarray(0, 7), body.subarray(7), null);
    await run;
    // One entry per chunk also shows that a single digest was fed.
    expect(hashed).toEqual([7, 13]);
    expect(platform.files.log.filter((entry) => entry.startsWith("openRead"))).toEqual([]);
    expect(platform.nativeChannel.calls).toHaveLength(1);
  });
});

describe("response status", () => {
  // Only 200 is accepted. Redirects are not followed, which would show as a second request, and
  // 206 is refused although it carries data.
  it.each([302, 301, 307, 404, 500, 201, 206])("fails on %i without touching the file", async (status) => {
    const { platform, context, stream, run } = setUp({ sha256: "00" }, status);
    await run;
    expect(context.snackTexts).toEqual([`Update fehlgeschlagen: HTTP ${status}`]);
    expect(progressDialog(context).isShown()).toBe(false);
    expect(platform.files.contents.get(PATH)).toEqual(OLD);
    expect(platform.files.log).not.toContain(`openWrite ${PATH}`);
    // The body is of no use after a wrong status, so the transfer is stopped instead of being left
    // open.
    expect(stream.stopped).toBe(true);
    expect(platform.http.streams).toHaveLength(1);
  });
});

describe("cancel", () => {
  it("closes the dialog, stops the transfer and closes the file at once, without waiting for a chunk", async () => {
    const { platform, context, stream, run } = setUp({ size: 100, sha256: "00" });
    stream.push(bytes(10, 1));
    await flush();
    const dialog = progressDialog(context);
    dialog.press("Abbrechen");
    // Nothing is awaited between the press and these two lines, so the button's handler itself
    // must close the dialog and stop the stream.
    expect(dialog.isShown()).toBe(false);
    expect(stream.stopped).toBe(true);
    // No further chunk comes: the run has ended all the same, with the file closed.
    await run;
    expect(platform.files.contents.get(PATH)).toEqual(bytes(10, 1));
    // The transfer is stopped before the file is closed, so no chunk can arrive for a file that is
    // already shut.
    expect(platform.files.log.slice(-2)).toEqual(["stop", `close ${PATH}`]);
    expect(context.snackBars).toEqual([]);
    expect(platform.nativeChannel.calls).toEqual([]);
  });

  // Whatever the stream does after the cancel must neither raise a message nor reach the file. The
  // second row uses another fill value, so a late chunk would show in the contents.
  it.each([
    ["breaks", (s: TestHttpStream) => s.push(new Error("GET x failed: no data for 60 s"))],
    ["sends more", (s: TestHttpStream) => s.push(bytes(10, 2), null)],
    ["ends", (s: TestHttpStream) => s.push(null)],
  ])("shows nothing when the transfer %s after the cancel", async (_name, after) => {
    const { platform, context, stream, run } = setUp({ size: 100, sha256: "00" });
    stream.push(bytes(10, 1));
    await flush();
    progressDialog(context).press("Abbrechen");
    after(stream);
    await run;
    await flush();
    expect(context.snackBars).toEqual([]);
    expect(platform.files.contents.get(PATH)).toEqual(bytes(10, 1));
  });

  it("shows nothing when writing the chunk under way at the cancel fails", async () => {
    const { platform, context, stream, run } = setUp({ size: 100, sha256: "00" });
    // The exclamation mark tells TypeScript that the variable is set before its use, which happens
    // inside append.
    let failWrite!: () => void;
    platform.files.openWrite = async () => ({
      // The write stays pending until the test rejects it, so the cancel falls in the middle of
      // writing a chunk.
      append: () => new Promise<void>((_resolve, reject) => (failWrite = () => reject(new Error("disk")))),
      close: async () => undefined,
    });
    stream.push(bytes(10, 1));
    await flush();
    progressDialog(context).press("Abbrechen");
    // The disk error comes from a run the user has already ended, so it is dropped without a
    // message.
    failWrite();
    await run;
    expect(context.snackBars).toEqual([]);
  });

  it.each([
    ["200", 200],
    ["404", 404],
  ])(
    "before the head ends the run at once; a late %s answer is stopped, the file untouched",
    async (_name, status) => {
      const { platform, service, context, stream, run } = setUp({ sha256: "00" }, status);
      let release!: () => void;
      // Holds back the response head, so the run is cancelled while it has no stream to stop yet.
      platform.http.onStream = () => new Promise((resolve) => (release = () => resolve(stream)));
      await flush();
      progressDialog(context).press("Abbrechen");
      // Must finish although the request is still unanswered; waiting for the head would keep the
      // lock for as long as the server is silent.
      await run;
      expect(service._installing).toBe(false);
      release();
      await flush();
      // Nobody reads the late stream any more, so it has to be stopped on arrival to end its
      // transfer.
      expect(stream.stopped).toBe(true);
      expect(platform.files.contents.get(PATH)).toEqual(OLD);
      expect(platform.files.log).not.toContain(`openWrite ${PATH}`);
      expect(context.snackBars).toEqual([]);
    },
  );

  it("is not what back does: the run goes on to the installer without a dialog", async () => {
    const body = bytes(30);
    const { platform, context, stream, run } = setUp({ sha256: sha256(body) });
    stream.push(body.subarray(0, 10));
    await flush();
    // Back only closes the dialog, and the download continues unseen. Abbrechen is the button that
    // ends the run.
    progressDialog(context).back();
    stream.push(body.subarray(10), null);
    await run;
    expect(platform.nativeChannel.calls).toHaveLength(1);
    expect(context.snackBars).toEqual([]);
  });
});

describe("installer hand-off", () => {
  const body = bytes(8);
  // Only the text ok and the boolean true count as success. Values that merely look like it, such
  // as 1, the text true or an object with ok set, lead to the installer message.
  it.each([
    ["ok", []],
    [true, []],
    ["need_permission", [NEED_PERMISSION]],
    [false, [INSTALLER_FAILED]],
    ["true", [INSTALLER_FAILED]],
    ["error", [INSTALLER_FAILED]],
    [0, [INSTALLER_FAILED]],
    [1, [INSTALLER_FAILED]],
    [undefined, [INSTALLER_FAILED]],
    [null, [INSTALLER_FAILED]],
    [{ ok: true }, [INSTALLER_FAILED]],
  ])("reads the answer %j", async (answer, messages) => {
    const { platform, context, stream, run } = setUp({ sha256: sha256(body) });
    let dialogOpenAtCall: boolean | null = null;
    platform.nativeChannel.handlers.set("installApk", async () => {
      // Read at the moment of the call, because after the run the dialog is closed in any case and
      // its state would prove nothing.
      dialogOpenAtCall = progressDialog(context).isShown();
      return answer;
    });
    stream.push(body, null);
    await run;
    expect(platform.nativeChannel.calls).toEqual([
      { channel: "lumbra/native", method: "installApk", args: { path: PATH } },
    ]);
    expect(dialogOpenAtCall).toBe(false);
    expect(context.snackBars).toEqual(messages.map((text) => ({ text, durationMs: null })));
  });

  it("shows a failed native call as a failed update, and nothing else", async () => {
    const { platform, context, stream, run } = setUp({ sha256: sha256(body) });
    // Without a handler the native call itself fails. That takes the general failure message with
    // the error's text, not the one for an installer that refused.
    platform.nativeChannel.handlers.delete("installApk");
    stream.push(body, null);
    await run;
    expect(context.snackTexts).toEqual([
      "Update fehlgeschlagen: No implementation found for method installApk on channel lumbra/native",
    ]);
    expect(context.openDialogs).toEqual([]);
  });

  it("shows the installer texts with their typographic marks", () => {
    expect([texts.NEED_PERMISSION, texts.INSTALLER_FAILED]).toEqual([NEED_PERMISSION, INSTALLER_FAILED]);
    // The text quotes two phrases, each with an opening and a closing mark, which makes four.
    // Straight quotes slipping in would lower the count.
    expect([...texts.NEED_PERMISSION].filter((c) => c === "\u201E" || c === "\u201C")).toHaveLength(4);
  });
});

describe("failures", () => {
  it.each([
    ["tempDir", "tempDir failed: "],
    ["openWrite", `openWrite failed: ${PATH}`],
    ["append", `append failed: ${PATH}`],
    ["close", `close failed: ${PATH}`],
  ])("ends with one message when %s fails, the file closed and the transfer stopped", async (op, text) => {
    // The failure is armed through before, since the run asks for the temporary directory early.
    const { platform, context, stream, run } = setUp({ sha256: "00" }, 200, null, (p) =>
      p.files.failing.add(op),
    );
    // A complete transfer is queued, so each row ends at its own failing operation. The digest 00
    // would not fit, but the file errors come first.
    stream.push(bytes(3), null);
    await run;
    expect(context.snackTexts).toEqual([`Update fehlgeschlagen: ${text}`]);
    expect(context.openDialogs).toEqual([]);
    // Mid-transfer failures stop the transfer; later ones find it ended already.
    if (op === "openWrite" || op === "append") expect(stream.stopped).toBe(true);
    // The directory is looked up before the request, so its failure costs no connection.
    if (op === "tempDir") expect(platform.http.streams).toEqual([]);
  });

  it("stops the transfer and keeps what was written when the connection breaks", async () => {
    const { platform, context, stream, run } = setUp({ size: 10, sha256: "00" });
    // The stream delivers 4 of the 10 bytes and then the error. The error's own text is what the
    // user sees, not a complaint about the size.
    stream.push(bytes(4), new Error("GET https://lumbra.test/x failed: aborted"));
    await run;
    expect(context.snackTexts).toEqual(["Update fehlgeschlagen: GET https://lumbra.test/x failed: aborted"]);
    expect(stream.stopped).toBe(true);
    expect(platform.files.contents.get(PATH)).toEqual(bytes(4));
  });

  it("fails when the request cannot be sent", async () => {
    const { platform, context, run } = setUp({ sha256: "00" });
    // Takes effect although the run has begun, because it has not reached its request yet.
    platform.http.onStream = async () => Promise.reject(new Error("GET x failed: ECONNREFUSED"));
    await run;
    expect(context.snackTexts).toEqual(["Update fehlgeschlagen: GET x failed: ECONNREFUSED"]);
  });
});

describe("screen not mounted", () => {
  it("downloads, verifies and hands off without dialog or message", async () => {
    // Does without setUp, which starts its run with a mounted screen.
    const { platform, service } = startProcess();
    platforms.push(platform);
    const body = bytes(9);
    // Makes a new stream for each request, because a second run follows below.
    platform.http.onStream = async () => new TestHttpStream(200).push(body, null);
    // This answer would call for a message on a mounted screen, so the silence is put to the test.
    platform.nativeChannel.answer("installApk", "need_permission");
    const context = new TestScreenContext();
    context.mounted = false;
    await service._install(context, info({ url: URL_OK, sha256: sha256(body) }));
    expect(platform.nativeChannel.calls).toHaveLength(1);
    expect(platform.files.contents.get(PATH)).toEqual(body);
    // TestScreenContext throws on any dialog or snack bar while unmounted.
    await service._install(context, info({ url: URL_OK, sha256: "00" }));
    await service._install(context, info({ url: "http://x" }));
    expect(context.dialogs).toEqual([]);
  });

  it("shows nothing when the screen goes away during the run", async () => {
    const { context, stream, run } = setUp({ sha256: "00" });
    await flush();
    // The dialog is already open when the screen goes. The digest 00 then fails, and the message
    // for it has to be left out.
    context.mounted = false;
    stream.push(bytes(2), null);
    await run;
    expect(context.snackBars).toEqual([]);
  });
});

describe("one package file", () => {
  it("refuses a second run while one holds the file, and allows one after it ended", async () => {
    const { platform, service, stream, run } = setUp({ sha256: "00" });
    await flush();
    // A screen of its own for the second run, so the first run's dialog cannot be mistaken for one
    // of its dialogs.
    const context = new TestScreenContext();
    await service._install(context, info({ url: URL_OK, sha256: "00" }));
    expect(platform.http.streams).toHaveLength(1);
    expect(context.dialogs).toEqual([]);
    // Ends the first run through its failing digest; a failed run must release the file as well.
    stream.push(null);
    await run;
    platform.http.onStream = async () => new TestHttpStream(404);
    await service._install(context, info({ url: URL_OK, sha256: "00" }));
    // The count of two shows that the later run got as far as its request, even though a 404 then
    // ended it.
    expect(platform.http.streams).toHaveLength(2);
  });

  it("lets a new run start once a run waiting for its head was cancelled, and the old run keeps off the file", async () => {
    const { platform, service, context, stream: late, run } = setUp({ sha256: "00" });
    let releaseLate!: () => void;
    // Keeps the first run waiting for its head, with its stream in reserve for later.
    platform.http.onStream = () => new Promise((resolve) => (releaseLate = () => resolve(late)));
    await flush();
    progressDialog(context).press("Abbrechen");
    await run;
    expect(service._installing).toBe(false);

    const data = bytes(8, 3);
    const fresh = new TestHttpStream(200);
    platform.http.onStream = async () => fresh;
    const second = service._install(context, info({ url: URL_OK, sha256: sha256(data) }));
    await flush();
    fresh.push(data.subarray(0, 4));
    await flush();
    // The server of the cancelled run answers at last: it must not empty the file being written.
    releaseLate();
    // These bytes have another fill value, so any that reached the file would spoil both the
    // contents and the digest of the second run.
    late.push(bytes(4, 9), null);
    await flush();
    expect(late.stopped).toBe(true);
    fresh.push(data.subarray(4), null);
    await second;
    // The file holds both halves of the new package, with nothing from the old run between them.
    expect(platform.files.contents.get(PATH)).toEqual(data);
    expect(platform.nativeChannel.calls).toHaveLength(1);
  });

  it("keeps the file through verification and hand-off even when Abbrechen comes then", async () => {
    const data = bytes(8, 4);
    const { platform, service, context, stream, run } = setUp({ size: 8, sha256: sha256(data) });
    let releaseDigest!: () => void;
    const verifying = new Promise<void>((resolve) => (releaseDigest = resolve));
    const start = platform.digest.start.bind(platform.digest);
    platform.digest.start = (algorithm) => {
      const session = start(algorithm);
      // Holds back the finished digest until the test releases it, which stretches the
      // verification long enough to press the button during it.
      return { ...session, hex: async () => (await verifying, session.hex()) };
    };
    stream.push(data, null);
    await flush();
    progressDialog(context).press("Abbrechen");
    // Verifying: the cancel is not looked at any more, and no other run may empty the file now.
    expect(service._installing).toBe(true);
    releaseDigest();
    await run;
    // The cancel came too late to count, so the verified package is handed over all the same.
    expect(platform.nativeChannel.calls).toHaveLength(1);
    expect(service._installing).toBe(false);
  });
});
