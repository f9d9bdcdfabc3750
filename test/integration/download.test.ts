/*
 * Runs the update service's _install against a local HTTPS server, with the Node implementations
 * of HTTP, files and digest and test doubles for the screen and the native channel. The cache
 * directory starts each test with an old package in it, so the tests can tell an untouched file
 * from a partly or fully written one. A test sets the server's handler, calls run(), may act on
 * the dialog while the transfer is going, and then awaits `done`. What counts afterwards is the
 * message shown, the install call and the bytes on disk.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NodeDigest } from "../../node/node_digest.js";
import { NodeFiles } from "../../node/node_files.js";
import { UpdateInfo, UpdateService } from "../../src/update/update_service.js";
import type { TestDialog } from "../support/test_ui.js";
import { TestScreenContext } from "../support/test_ui.js";
import { TestNativeChannel } from "../support/test_services.js";
import { TestPlatform } from "../support/test_platform.js";
import { LocalHttps, sleep, TEST_HOST, until } from "./local_https.js";

/**
 * Random content makes a lost, repeated or swapped slice show up when the file is compared with
 * the package.
 */
const PACKAGE = randomBytes(300_000);
const SHA256 = createHash("sha256").update(PACKAGE).digest("hex");
const MD5 = createHash("md5").update(PACKAGE).digest("hex");
const OLD = Buffer.from("old");

let server: LocalHttps;
let dir: string;
let file: string;
beforeAll(async () => {
  server = await LocalHttps.start();
  dir = await mkdtemp(join(tmpdir(), "lumbra-download-"));
  // The path the service is expected to write to; the hand-off test compares it with the one
  // passed to installApk.
  file = join(dir, "cache", "lumbra-update.apk");
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // Emptied in place, since the `requests` field is readonly and the server is shared by the
  // tests.
  server.requests.length = 0;
  // A fresh cache directory holding an earlier package.
  await rm(join(dir, "cache"), { recursive: true, force: true });
  // Called for its effect: it creates the cache directory again, without which writeFile below
  // would fail.
  await new NodeFiles({ tempDir: join(dir, "cache") }).tempDir();
  await writeFile(file, OLD);
});

/**
 * Starts an installation without awaiting it, so the caller can press buttons while `done` is
 * pending. `manifest` is spread after the default URL and could replace it. `streamIdleTimeoutMs`
 * sets how long the client accepts silence.
 */
function run(manifest: Record<string, unknown>, streamIdleTimeoutMs?: number) {
  const test = new TestPlatform();
  const native = new TestNativeChannel().answer("installApk", "ok");
  // Later keys win over the spread ones, so the doubles for these four services are replaced and
  // the rest of the test platform stays.
  const platform = {
    ...test,
    http: server.client(streamIdleTimeoutMs),
    files: new NodeFiles({ tempDir: join(dir, "cache") }),
    digest: new NodeDigest(),
    nativeChannel: native,
  };
  const context = new TestScreenContext();
  const info = UpdateInfo.fromJson({ url: server.url("/app.apk"), ...manifest } as never);
  const done = new UpdateService(platform, TEST_HOST)._install(context, info);
  // `dialog` is a function because the dialog may not be open yet when run() returns.
  return { context, native, done, dialog: () => context.dialogs[0] as TestDialog };
}

/** Serves the package in slices, so a test can act between them. */
function serveSlowly(withLength: boolean, sliceMs = 10): void {
  server.handler = (_req, res) => {
    // Without a content-length Node sends the body chunked, so the client cannot learn the size
    // from the head.
    res.writeHead(200, withLength ? { "content-length": String(PACKAGE.length) } : {});
    let at = 0;
    // The 300,000 bytes go out in 30 slices, which takes about 600 ms at 20 ms each. The timer is
    // cleared after the last slice and also when the client leaves early.
    const timer = setInterval(() => {
      if (res.destroyed) return clearInterval(timer);
      res.write(PACKAGE.subarray(at, at + 10_000));
      at += 10_000;
      if (at >= PACKAGE.length) {
        clearInterval(timer);
        res.end();
      }
    }, sliceMs);
    res.on("close", () => clearInterval(timer));
  };
}

describe("download through _install with the Node platform", () => {
  // The three rows differ in where the total size comes from: the response head, nowhere, or the
  // manifest.
  it.each([
    ["declared length", true, {}],
    ["no declared length", false, {}],
    ["manifest size", false, { size: PACKAGE.length }],
  ])("writes, verifies and hands off the package: %s", async (_name, withLength, extra) => {
    serveSlowly(withLength, 1);
    const { context, native, done } = run({ sha256: SHA256, ...extra });
    await done;
    expect(context.snackTexts).toEqual([]);
    expect(native.calls).toEqual([{ channel: "lumbra/native", method: "installApk", args: { path: file } }]);
    expect((await readFile(file)).equals(PACKAGE)).toBe(true);
  });

  it("does not follow a 302: the server sees one request and the file stays", async () => {
    server.handler = (_req, res) => res.writeHead(302, { location: "/elsewhere.apk" }).end();
    const { context, done } = run({ sha256: SHA256 });
    await done;
    expect(context.snackTexts).toEqual(["Update fehlgeschlagen: HTTP 302"]);
    // The redirect's target is on the same server, so a followed redirect would appear here as a
    // second path.
    expect(server.requests.map((r) => r.path)).toEqual(["/app.apk"]);
    expect(await readFile(file)).toEqual(OLD);
  });

  it("fails on a 404 and leaves the file", async () => {
    server.handler = (_req, res) => res.writeHead(404).end("not here");
    const { context, done } = run({ sha256: SHA256 });
    await done;
    expect(context.snackTexts).toEqual(["Update fehlgeschlagen: HTTP 404"]);
    expect(await readFile(file)).toEqual(OLD);
  });

  it("fails with the platform's description when the connection is cut mid-body", async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { "content-length": String(PACKAGE.length) });
      // The socket is destroyed 20 ms after 50,000 of the 300,000 promised bytes were handed over,
      // so the failure hits a body that has already begun.
      res.write(PACKAGE.subarray(0, 50_000), () => setTimeout(() => res.socket?.destroy(), 20));
    };
    const { context, native, done } = run({ sha256: SHA256 });
    await done;
    expect(context.snackTexts).toHaveLength(1);
    expect(context.snackTexts[0]).toMatch(
      /^Update fehlgeschlagen: GET https:\/\/lumbra\.test\/app\.apk failed: /,
    );
    expect(native.calls).toEqual([]);
    expect(context.openDialogs).toEqual([]);
  });

  it("stops the transfer on cancel, keeping what was written, with no message", async () => {
    serveSlowly(true, 20);
    let closed = false;
    // Wraps the handler that serveSlowly just installed, to learn when the response closes without
    // changing how it is served.
    const handler = server.handler;
    server.handler = (req, res) => {
      res.on("close", () => (closed = true));
      handler(req, res);
    };
    const { context, native, done, dialog } = run({ sha256: SHA256 });
    // Waits until the text has moved on from "Verbinde …", so the cancel falls into the body and
    // not into the connection phase. Slices of 20 ms leave enough of the transfer to interrupt.
    await until(() => (dialog().items[2] as { text: string }).text !== "Verbinde …");
    dialog().press("Abbrechen");
    await done;
    await until(() => closed);
    const kept = await readFile(file);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(PACKAGE.length);
    // What is left must be an exact beginning of the package: cut short, but with nothing missing
    // or out of order.
    expect(kept.equals(PACKAGE.subarray(0, kept.length))).toBe(true);
    expect([context.snackTexts, native.calls]).toEqual([[], []]);
  });

  it("on cancel before the head, ends quietly at once and drops the late answer, the file untouched", async () => {
    // Set by the handler when the request arrives. Until release() is called the client has no
    // head, which keeps the installation in its connection phase.
    let release!: () => void;
    let closed = false;
    server.handler = (_req, res) => {
      res.on("close", () => (closed = true));
      release = () => res.writeHead(200).write(PACKAGE);
    };
    const { context, native, done, dialog } = run({ sha256: SHA256 });
    await until(() => server.requests.length === 1 && release !== undefined);
    dialog().press("Abbrechen");
    // `done` must settle while the server is still holding its answer back; release() comes only
    // after it.
    await done;
    release();
    // The late head and body do reach the connection, and the client reacts by closing it.
    await until(() => closed);
    expect(await readFile(file)).toEqual(OLD);
    expect([context.snackTexts, native.calls]).toEqual([[], []]);
  });

  it("shows nothing when the transfer stalls after a cancel, and lets the server go at once", async () => {
    let closed = false;
    server.handler = (_req, res) => {
      res.on("close", () => (closed = true));
      res.writeHead(200, { "content-length": String(PACKAGE.length) });
      // Some bytes, then silence.
      res.write(PACKAGE.subarray(0, 20_000));
    };
    // The idle limit of 300 ms is shorter than the 500 ms slept below, so a timeout of the stopped
    // transfer would have had time to show a message.
    const { context, done, dialog } = run({ sha256: SHA256 }, 300);
    await until(() => (dialog().items[2] as { text: string }).text !== "Verbinde …");
    dialog().press("Abbrechen");
    await done;
    await until(() => closed);
    // Well past the client's silence limit: nothing may surface from the stopped transfer.
    await sleep(500);
    expect(context.snackTexts).toEqual([]);
  });

  it("stops reading a body without end once it passes the manifest size", async () => {
    let closed = false;
    server.handler = (_req, res) => {
      res.on("close", () => (closed = true));
      res.writeHead(200);
      // Writes until write() reports a full buffer and goes on at the next drain. This body has no
      // end, so the transfer finishes only when the client closes it.
      const pump = (): void => {
        while (!res.destroyed && res.write(PACKAGE.subarray(0, 64 * 1024)));
        if (!res.destroyed) res.once("drain", pump);
      };
      pump();
    };
    const { context, native, done } = run({ size: PACKAGE.length, sha256: SHA256 });
    await done;
    await until(() => closed);
    expect(context.snackTexts).toEqual(["Update fehlgeschlagen: Größe stimmt nicht"]);
    expect(native.calls).toEqual([]);
    const kept = (await readFile(file)).length;
    // The excess is noticed after the piece that crosses the limit has been written. The file
    // therefore ends above 300,000 bytes, but by no more than 1 << 20 = 1,048,576.
    expect(kept).toBeGreaterThan(PACKAGE.length);
    expect(kept).toBeLessThanOrEqual(PACKAGE.length + (1 << 20));
  });

  // The SHA-256 decides when it is present: a wrong one fails despite the right MD5, and a right
  // one passes despite the MD5 "0". MD5 counts only without it, and its letter case does not
  // matter. A `failure` of null means the package is accepted.
  it.each([
    ["too many bytes", { size: PACKAGE.length - 1, sha256: SHA256 }, "Größe stimmt nicht"],
    ["a wrong SHA-256", { sha256: "0".repeat(64), md5: MD5 }, "Prüfsumme (SHA-256) stimmt nicht"],
    ["a wrong MD5", { md5: "0".repeat(32) }, "Prüfsumme stimmt nicht"],
    ["no digest", {}, "Keine Prüfsumme geliefert"],
    ["the right MD5", { md5: MD5.toUpperCase() }, null],
    ["the right SHA-256, a wrong MD5", { sha256: SHA256, md5: "0" }, null],
  ])("verifies against %s", async (_name, manifest, failure) => {
    server.handler = (_req, res) => res.writeHead(200).end(PACKAGE);
    const { context, native, done } = run(manifest);
    await done;
    expect(context.snackTexts).toEqual(failure === null ? [] : [`Update fehlgeschlagen: ${failure}`]);
    expect(native.calls).toHaveLength(failure === null ? 1 : 0);
    // The file holds the complete package in the failing rows too; a failed check prevents the
    // hand-off but does not remove the download.
    expect((await readFile(file)).equals(PACKAGE)).toBe(true);
  });
});
