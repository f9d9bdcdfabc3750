import "reflect-metadata";
import { webcrypto } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as x509 from "@peculiar/x509";
import type { Preview } from "../../desktop/kit/preview.js";
import { pinOf } from "../../node/certificate_pin.js";
import { startTestPreview, stopPreview } from "./support/preview_fixture.js";
import { untilAnnounced, untilLogged } from "./support/steps.js";

const START = "https://lumbra.test/testing/lumbra/";

describe("pages that try to get past the shell", () => {
  let preview: Preview;

  beforeAll(async () => {
    preview = await startTestPreview({ updateDismissed: true });
  });
  afterAll(() => stopPreview(preview));

  it("closes a noopener popup before it loads: another host is opened outside, the trusted one in the view", async () => {
    const { page, site, launcher, context } = preview;
    const other = "https://other.test/rahmen.html?popup=noopener";
    await untilLogged(preview, `outside app: ${other}`, () =>
      page.evaluate(`window.open(${JSON.stringify(other)}, "_blank", "noopener")`),
    );
    expect(launcher.launches.at(-1)).toBe(other);
    const trusted = `${START}seite2.html?popup=noopener`;
    // With noopener the page gets no handle to the new window, so the result is read from the
    // announcement and from the view's own URL.
    await untilAnnounced(preview, "/seite2.html?popup=noopener", () =>
      page.evaluate(`window.open(${JSON.stringify(trusted)}, "_blank", "noopener")`),
    );
    expect(page.url()).toBe(trusted);
    await page.waitForTimeout(300);
    expect(context.pages()).toEqual([page]);
    // The filter spans both hosts, so a request to other.test, or a second load of seite2.html by
    // the popup itself, would add an entry and fail the comparison.
    expect(site!.requests.filter((r) => r.includes("popup=noopener"))).toEqual([
      "lumbra.test /testing/lumbra/seite2.html?popup=noopener",
    ]);
  });

  it("keeps page text from forging log lines", async () => {
    const { page } = preview;
    const from = preview.log.lines.length;
    // The doubled backslashes leave an escape for the page to evaluate: it posts a real line feed
    // and U+2028, while the expected log text holds a backslash followed by n or u2028.
    await untilLogged(preview, "page message: x\\npreview closed\\u2028page announced: y", () =>
      page.evaluate(`LumbraNative.postMessage("x\\npreview closed\\u2028page announced: y")`),
    );
    // The timer lets evaluate return before the alert blocks the page's script.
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
      // Entries of /proc that are no process have no cmdline, and a process may end between the
      // listing and the read; both count as an empty line.
      const lines = await Promise.all(
        (await readdir("/proc")).map((pid) => readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")),
      );
      // Arguments in cmdline are separated by NUL. The state directory among them picks out this
      // preview's processes from other browsers on the machine.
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
