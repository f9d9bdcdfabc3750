import "reflect-metadata";
import { webcrypto } from "node:crypto";
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as x509 from "@peculiar/x509";
import type { Frame } from "playwright-core";
import type { Preview } from "../../desktop/preview.js";
import { pinOf } from "../../desktop/tls/demo_certificate.js";
import { eventually, startTestPreview, stopPreview } from "./support/preview_fixture.js";
import { untilAnnounced, untilLogged } from "./support/steps.js";

const START = "https://lumbra.test/testing/lumbra/";
/** Names under which Chromium looks for the desktop's handler of a scheme. */
const OPENERS = ["xdg-open", "xdg-email", "gio", "kde-open", "kde-open5", "gnome-open"];

describe("pages that try to get past the shell", () => {
  let preview: Preview;
  let frame: Frame;
  let openerDir: string;
  const record = (): Promise<string[]> =>
    readFile(join(openerDir, "record"), "utf8").then(
      (text) => text.split("\n").filter((line) => line !== ""),
      () => [],
    );

  beforeAll(async () => {
    // Recording openers first on the PATH Chromium inherits; the shell's launcher uses one by its path.
    openerDir = await mkdtemp(join(tmpdir(), "lumbra-opener-"));
    for (const name of OPENERS) {
      const path = join(openerDir, name);
      await writeFile(path, `#!/bin/sh\necho "${name} $*" >> "${join(openerDir, "record")}"\n`);
      await chmod(path, 0o755);
    }
    const path = process.env.PATH;
    process.env.PATH = `${openerDir}${delimiter}${path ?? ""}`;
    try {
      preview = await startTestPreview({ updateDismissed: true, opener: join(openerDir, "xdg-open") });
    } finally {
      process.env.PATH = path;
    }
    const found = preview.page.frames().find((f) => f.url() === "https://other.test/rahmen.html");
    if (!found) throw new Error("the demo page's frame is missing");
    frame = found;
  });
  afterAll(async () => {
    await stopPreview(preview);
    await rm(openerDir, { recursive: true, force: true });
  });

  it("lets Chromium open no outside app; only the top page's mail link reaches the shell's launcher", async () => {
    const { page } = preview;
    await untilLogged(preview, "frame navigation reported: mailto:frame@x.y", () =>
      frame.evaluate(`location.href = "mailto:frame@x.y"`),
    );
    await untilLogged(preview, "outside app: mailto:top@x.y — handed to", () =>
      page.evaluate(`location.href = "mailto:top@x.y"`),
    );
    await eventually(async () => (await record()).length > 0);
    // Time for Chromium's own handler, had it started one.
    await page.waitForTimeout(1000);
    expect(await record()).toEqual(["xdg-open mailto:top@x.y"]);
    expect(page.url()).toBe(START);
  });

  it("refuses the position to a frame of another origin that answers its own request", async () => {
    const { page } = preview;
    await untilLogged(preview, "location asked by https://lumbra.test — allowed", () => page.click("#geo"));
    await eventually(async () => (await page.textContent("#geo-result")) === "52.5200, 13.4050");
    const hostile = `new Promise((done) => {
      const apply = Reflect.apply, set = Map.prototype.set;
      // Every callback the wrapper stores or calls is run as if the shell had allowed it.
      Map.prototype.set = function (key, value) {
        if (typeof value === "function") setTimeout(() => apply(value, undefined, [true]), 0);
        return apply(set, this, [key, value]);
      };
      const results = [];
      const finish = () => setTimeout(() => done(results), 1500);
      const ok = (p) => { results.push("position " + p.coords.latitude); finish(); };
      const fail = (e) => { results.push("refused " + e.code); finish(); };
      Function.prototype.call = function (self, ...args) {
        for (const a of args) {
          if (typeof a === "function" && a !== ok && a !== fail) setTimeout(() => apply(a, undefined, [true]), 0);
        }
        return apply(this, self, args);
      };
      navigator.geolocation.getCurrentPosition(ok, fail, { timeout: 5000 });
    })`;
    const from = preview.log.lines.length;
    const results = (await frame.evaluate(hostile)) as string[];
    expect(results.join(" ")).not.toContain("position");
    expect(results[0]).toBe("refused 1");
    expect(
      await preview.log.waitFor("location asked by https://other.test — refused", 1000, from),
    ).toBeTruthy();
    // Chromium itself gives the frame nothing either, even asked past the wrapper from a fresh document.
    const native = `new Promise((done) => {
      const inner = document.createElement("iframe");
      document.body.append(inner);
      const get = inner.contentWindow.Geolocation.prototype.getCurrentPosition;
      Reflect.apply(get, navigator.geolocation, [
        (p) => done("position " + p.coords.latitude),
        (e) => done("refused " + e.code),
        { timeout: 5000 },
      ]);
    })`;
    expect(await frame.evaluate(native)).toBe("refused 1");
  });

  it("closes a noopener popup before it loads: another host is opened outside, the trusted one in the view", async () => {
    const { page, site, launcher, context } = preview;
    const other = "https://other.test/rahmen.html?popup=noopener";
    await untilLogged(preview, `outside app: ${other}`, () =>
      page.evaluate(`window.open(${JSON.stringify(other)}, "_blank", "noopener")`),
    );
    expect(launcher.launches.at(-1)).toBe(other);
    const trusted = `${START}seite2.html?popup=noopener`;
    await untilAnnounced(preview, "/seite2.html?popup=noopener", () =>
      page.evaluate(`window.open(${JSON.stringify(trusted)}, "_blank", "noopener")`),
    );
    expect(page.url()).toBe(trusted);
    await page.waitForTimeout(300);
    expect(context.pages()).toEqual([page]);
    expect(site!.requests.filter((r) => r.includes("popup=noopener"))).toEqual([
      "lumbra.test /testing/lumbra/seite2.html?popup=noopener",
    ]);
  });

  it("keeps page text from forging log lines", async () => {
    const { page } = preview;
    const from = preview.log.lines.length;
    await untilLogged(preview, "page message: x\\npreview closed\\u2028page announced: y", () =>
      page.evaluate(`LumbraNative.postMessage("x\\npreview closed\\u2028page announced: y")`),
    );
    await untilLogged(preview, /^page alert: a\\npreview closed\\u2029/, () =>
      page.evaluate(`setTimeout(() => alert("a\\npreview closed\\u2029"), 0)`),
    );
    const lines = preview.log.lines.slice(from);
    expect(lines.filter((line) => /[\n\r\u2028\u2029]/.test(line))).toEqual([]);
    expect(lines).not.toContain("preview closed");
  });
});

describe("certificates given with --ca", () => {
  it("pins no CA certificate for the page view and says that a CA alone is not enough", async () => {
    const algorithm = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
    x509.cryptoProvider.set(webcrypto as never);
    const keys = (await webcrypto.subtle.generateKey(algorithm, true, ["sign", "verify"])) as CryptoKeyPair;
    const ca = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: "01",
      name: "CN=Lumbra Test CA",
      notBefore: new Date(Date.now() - 86_400_000),
      notAfter: new Date(Date.now() + 86_400_000),
      signingAlgorithm: algorithm,
      keys,
      extensions: [new x509.BasicConstraintsExtension(true, undefined, true)],
    });
    const dir = await mkdtemp(join(tmpdir(), "lumbra-ca-"));
    const file = join(dir, "ca.pem");
    await writeFile(file, ca.toString("pem"));
    let preview: Preview | undefined;
    try {
      preview = await startTestPreview({ updateDismissed: true, caFiles: [file] });
      expect(preview.log.lines).toContainEqual(
        expect.stringMatching(
          /^warning: .*ca\.pem: CN=Lumbra Test CA is a CA certificate, and no server certificate/,
        ),
      );
      // Chromium's own command line: the demo's server certificate is pinned, the CA is not.
      const stateDir = preview.stateDir;
      const lines = await Promise.all(
        (await readdir("/proc")).map((pid) => readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")),
      );
      const flag = lines
        .map((line) => line.split("\0"))
        .filter((args) => args.some((arg) => arg.includes(stateDir)))
        .flat()
        .find((arg) => arg.startsWith("--ignore-certificate-errors-spki-list="));
      expect(flag).toBeDefined();
      expect(flag).not.toContain(pinOf(ca.toString("pem")));
    } finally {
      await stopPreview(preview);
      await rm(dir, { recursive: true, force: true });
    }
  });
});
