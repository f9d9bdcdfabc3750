import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Preview } from "../../desktop/kit/preview.js";
import { LocalHttps } from "../integration/local_https.js";
import {
  makeOpensslStyleCertificate,
  makeTestCertificate,
  type TestCertificate,
} from "../support/test_cert.js";
import { startTestPreview, stopPreview } from "./support/preview_fixture.js";

const MANIFEST_FETCHED =
  /^fetched https:\/\/lumbra\.test\/testing\/lumbra\/app\/app-version\.json — HTTP 404/;

let dir: string;
let selfSigned: TestCertificate;
let signed: TestCertificate;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "lumbra-own-server-"));
  [selfSigned, signed] = await Promise.all([makeOpensslStyleCertificate(), makeTestCertificate()]);
  const [leaf = "", ca = ""] = signed.certPem.match(/-----BEGIN[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  await Promise.all([
    writeFile(join(dir, "dev.pem"), selfSigned.certPem),
    writeFile(join(dir, "both.pem"), signed.certPem),
    writeFile(join(dir, "server.pem"), `${leaf}\n`),
    writeFile(join(dir, "ca.pem"), `${ca}\n`),
  ]);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The team's own server: a page under the start path, no manifest. */
async function ownServer(cert: TestCertificate): Promise<LocalHttps> {
  const server = await LocalHttps.start(cert);
  server.handler = (req, res) => {
    if (req.url?.startsWith("/testing/lumbra/app/")) res.writeHead(404).end();
    else
      res
        .writeHead(200, { "content-type": "text/html" })
        .end("<!doctype html><title>Eigene App</title><p>Hallo");
  };
  return server;
}

describe("the team's own server with its own certificate", () => {
  let preview: Preview | undefined;
  let server: LocalHttps | undefined;
  afterEach(async () => {
    await stopPreview(preview);
    await server?.close();
    preview = undefined;
    server = undefined;
  });

  const start = async (cert: TestCertificate, caFiles: string[], readyAt?: RegExp) => {
    server = await ownServer(cert);
    preview = await startTestPreview({
      hostMap: { "lumbra.test": { address: "127.0.0.1", port: server.port } },
      caFiles: caFiles.map((name) => join(dir, name)),
      ...(readyAt ? { readyAt } : {}),
    });
    return preview;
  };

  it.each([
    [
      "a self-signed certificate marked as a CA, as openssl req -x509 makes it",
      () => selfSigned,
      ["dev.pem"],
    ],
    ["a server certificate and its CA in one file", () => signed, ["both.pem"]],
    ["a server certificate and its CA as two --ca", () => signed, ["ca.pem", "server.pem"]],
  ])("loads the start page and checks for updates with %s", async (_name, cert, files) => {
    const p = await start(cert(), files);
    expect(await p.firstPage).toEqual({ shown: true });
    expect(await p.page.title()).toBe("Eigene App");
    await p.log.waitFor(MANIFEST_FETCHED, 8000);
    expect(p.log.lines.filter((line) => /^(warning|TLS)/.test(line))).toEqual([]);
  });

  it("without --ca logs one line that names the certificate to pass, and the first page is given up", async () => {
    const p = await start(selfSigned, [], /^TLS: /);
    const lines = p.log.lines.filter((line) => line.startsWith("TLS: "));
    expect(lines).toEqual([
      expect.stringMatching(
        /^TLS: lumbra\.test \(127\.0\.0\.1:\d+\) presents the self-signed certificate CN=lumbra\.test, SHA-256 [0-9A-F:]+…, which the preview was not given — pass that certificate's PEM file with --ca <file>$/,
      ),
    ]);
    expect(await p.firstPage).toEqual({
      shown: false,
      reason: expect.stringContaining("certificate is refused"),
    });
  });

  it("with only the CA warns at start and asks for the server's certificate too", async () => {
    const p = await start(signed, ["ca.pem"], /^TLS: /);
    expect(p.log.lines[0]).toMatch(/^warning: .*ca\.pem: CN=lumbra test CA is a CA certificate/);
    expect(p.log.lines.find((line) => line.startsWith("TLS: "))).toContain(
      "issued by CN=lumbra test CA, which the preview was not given — pass the server's certificate and its CA",
    );
  });
});
