/*
 * Runs previews against a local HTTPS server and checks which certificate files let the start page
 * load, and what is logged and reported when they do not suffice. The certificates are made once
 * and written to a shared folder as PEM files. Each test then picks the certificate the server
 * presents and the files the preview is given, and start joins the two through the host map.
 * Server and preview live for one test and are taken down after it.
 */
import type { PreviewKind } from "../../desktop/host/events.js";
import type { RecordOf } from "../../desktop/host/preview_log.js";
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

/**
 * The 404 is the answer wanted here: this server has no manifest, and a status of any kind shows
 * that the update check got through TLS.
 */
const manifestFetched = (r: RecordOf<"fetched">): boolean =>
  r.fields.url === "https://lumbra.test/testing/lumbra/app/app-version.json" && r.fields.status === 404;

let dir: string;
let selfSigned: TestCertificate;
let signed: TestCertificate;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "lumbra-own-server-"));
  [selfSigned, signed] = await Promise.all([makeOpensslStyleCertificate(), makeTestCertificate()]);
  // The PEM text holds the server's certificate first and its CA second. The lazy +? ends each
  // match at the nearest END line; a greedy one would swallow both blocks as a single match. The
  // halves go into separate files, so that tests can pass one without the other.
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
  // Paths under app/ get a 404, and anything else gets the same page, so the start path needs no
  // entry of its own.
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
    // The preview goes first, while its server still answers. Both variables are then cleared, so
    // that a test which fails before starting its own does not stop the previous ones again.
    await stopPreview(preview);
    await server?.close();
    preview = undefined;
    server = undefined;
  });

  // Starts the server, then a preview that finds it under lumbra.test. readyAt names the log
  // record that counts as ready; it is left out rather than passed as undefined, so the fixture's
  // own default applies.
  const start = async (cert: TestCertificate, caFiles: string[], readyAt?: PreviewKind) => {
    server = await ownServer(cert);
    preview = await startTestPreview({
      hostMap: { "lumbra.test": { address: "127.0.0.1", port: server.port } },
      caFiles: caFiles.map((name) => join(dir, name)),
      ...(readyAt ? { readyAt } : {}),
    });
    return preview;
  };

  // The table is built while tests are collected, before beforeAll has run. The certificates are
  // therefore wrapped in functions and read when the test calls cert().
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
    // The log says first which site it tested, before the mapping and the browser.
    expect(p.log.records[0]).toMatchObject({
      kind: "site",
      fields: { trustedHost: "lumbra.test", origin: `https://127.0.0.1:${server!.port}` },
    });
    expect(p.log.lines.slice(0, 2)).toEqual([
      `site: lumbra.test is https://127.0.0.1:${server!.port}`,
      `host lumbra.test → 127.0.0.1:${server!.port}`,
    ]);
    expect(await p.page.title()).toBe("Eigene App");
    // The update check comes some seconds after the page, so this wait has a limit of its own.
    await p.log.waitForKind("fetched", manifestFetched, 8000);
    // Comparing the filtered records with an empty list, instead of counting them, prints the
    // offending ones on failure.
    expect(p.log.records.filter((r) => r.kind === "ca warning" || r.kind === "certificate refused")).toEqual(
      [],
    );
  });

  it("without --ca logs one line that names the certificate to pass, and the first page is given up", async () => {
    // With no page to show, the preview must count as ready at the refusal; otherwise the start
    // would wait for a page that is not coming.
    const p = await start(selfSigned, [], "certificate refused");
    const lines = p.log.ofKind("certificate refused").map((r) => r.fields.text);
    // The list has exactly one element, so a refusal logged again for another connection fails the
    // test.
    expect(lines).toEqual([
      expect.stringMatching(
        /^TLS: lumbra\.test \(127\.0\.0\.1:\d+\) presents the self-signed certificate CN=lumbra\.test, SHA-256 [0-9A-F:]+…, which the preview was not given — pass that certificate's PEM file with --ca <file>$/,
      ),
    ]);
    // The reason itself names the certificate to pass, for a caller who sees no log.
    expect(await p.firstPage).toEqual({
      shown: false,
      reason: expect.stringContaining(`certificate is refused: ${lines[0]}`),
    });
  });

  it("with only the CA warns at start and asks for the server's certificate too", async () => {
    // The server presents the certificate issued by the CA, but the preview gets only the CA's
    // file. That is warned about at start and refused at the first connection.
    const p = await start(signed, ["ca.pem"], "certificate refused");
    expect(p.log.records.map((r) => r.kind).slice(0, 2)).toEqual(["site", "ca warning"]);
    expect(p.log.lines[1]).toMatch(/^warning: .*ca\.pem: CN=lumbra test CA is a CA certificate/);
    expect(p.log.ofKind("certificate refused")[0]?.fields.text).toContain(
      "issued by CN=lumbra test CA, which the preview was not given — pass the server's certificate and its CA",
    );
  });
});
