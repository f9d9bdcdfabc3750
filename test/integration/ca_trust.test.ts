/*
 * Checks how certificate files given with --ca become trust, and what the user is told when they
 * do not fit. The first part calls caTrust on blocks held in memory and looks at its pins,
 * warnings and pems. The second reads real files through caTrustOfFiles, and the third starts
 * local HTTPS servers and asks certificateHint about them. All share the certificates made once in
 * beforeAll: a self-signed one and two that come with a CA of their own.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { caTrust, caTrustOfFiles, type CaFile } from "../../desktop/host/tls/ca_files.js";
import { certificateHint } from "../../desktop/host/tls/certificate_hint.js";
import { pinOf } from "../../node/certificate_pin.js";
import {
  makeOpensslStyleCertificate,
  makeTestCertificate,
  type TestCertificate,
} from "../support/test_cert.js";
import { LocalHttps } from "./local_https.js";

/**
 * The lazy match ends at the nearest END line, so a file with two certificates gives two blocks,
 * and the global flag makes match() return them all.
 */
const PEM = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

function blocks(pem: string): string[] {
  return pem.match(PEM) ?? [];
}

let selfSigned: TestCertificate;
let signed: TestCertificate;
let otherCa: TestCertificate;
/** The server certificate alone, and its CA alone. */
let leafPem: string;
let caPem: string;

beforeAll(async () => {
  [selfSigned, signed, otherCa] = await Promise.all([
    makeOpensslStyleCertificate(),
    makeTestCertificate(),
    makeTestCertificate(),
  ]);
  // The server's certificate comes first in the PEM text and its CA second; the same order is
  // relied on below wherever a block is picked by index.
  [leafPem = "", caPem = ""] = blocks(signed.certPem);
});

describe("what the preview makes of --ca files", () => {
  const file = (name: string, ...pems: string[]): CaFile => ({ file: name, pems: pems.flatMap(blocks) });

  // The files are given as functions because this table is built while tests are collected, before
  // beforeAll has made any certificate.
  it.each([
    [
      "a self-signed certificate made the usual way (CA:TRUE)",
      () => [file("dev.pem", selfSigned.certPem)],
      1,
    ],
    ["server certificate and CA in one file", () => [file("both.pem", signed.certPem)], 1],
    ["server certificate and CA as two --ca", () => [file("ca.pem", caPem), file("server.pem", leafPem)], 1],
  ])("%s: pins the server's own certificate, trusts all, no warning", (_name, files, pinned) => {
    const trust = caTrust(files());
    expect(trust.warnings).toEqual([]);
    expect(trust.pins).toHaveLength(pinned);
    // In each row the server's certificate is the first block of the last file; the row with two
    // files puts the CA first for this reason.
    const own = blocks(files().at(-1)?.pems.join("\n") ?? "");
    expect(trust.pins).toContain(pinOf(own[0] ?? ""));
    expect(trust.pins).not.toContain(pinOf(caPem));
    // Every block given stays in pems, the CA included, even though only the server's certificate
    // is pinned.
    expect(trust.pems).toHaveLength(files().flatMap((f) => f.pems).length);
  });

  it("warns about a CA given without any server certificate it signed, and pins nothing for it", () => {
    const alone = caTrust([file("ca.pem", caPem)]);
    expect(alone.pins).toEqual([]);
    expect(alone.warnings).toEqual([
      expect.stringMatching(/^warning: ca\.pem: CN=lumbra test CA is a CA certificate/),
    ]);
    expect(alone.warnings[0]).toContain("add that (in the same file or with another --ca)");
    // The CA is still passed on as trusted; the warning is about the pin that could not be made.
    expect(alone.pems).toEqual([caPem]);

    // Another team's CA next to a server certificate it did not sign is still of no use to Chromium.
    const unrelated = caTrust([
      file("server.pem", leafPem),
      file("other.pem", blocks(otherCa.certPem)[1] ?? ""),
    ]);
    // Only other.pem is named, so the server certificate beside it is accepted without its CA.
    expect(unrelated.warnings).toEqual([expect.stringContaining("warning: other.pem:")]);
  });

  // Decided while tests are collected. Without a shell the status is null, which also differs from
  // 0 and skips the test.
  it.skipIf(spawnSync("sh", ["-c", "command -v openssl"]).status !== 0)(
    "pins a certificate really made by openssl req -x509, and says how to fix one that names no host",
    async () => {
      const dir = await mkdtemp(join(tmpdir(), "lumbra-openssl-"));
      try {
        const make = (name: string, extra: string[]): Promise<string> => {
          // The -nodes option leaves the key unencrypted, so openssl does not stop to ask for a
          // passphrase.
          execFileSync(
            "openssl",
            [
              "req",
              "-x509",
              "-newkey",
              "ec",
              "-pkeyopt",
              "ec_paramgen_curve:P-256",
              "-nodes",
              "-days",
              "30",
              "-keyout",
              join(dir, `${name}.key`),
              "-out",
              join(dir, `${name}.pem`),
              "-subj",
              "/CN=lumbra.test",
              ...extra,
            ],
            { stdio: "ignore" },
          );
          return readFile(join(dir, `${name}.pem`), "utf8");
        };
        const usual = await make("usual", ["-addext", "subjectAltName=DNS:lumbra.test"]);
        expect(caTrust([file("usual.pem", usual)])).toMatchObject({ pins: [pinOf(usual)], warnings: [] });
        // Without the extension the host stands only in the subject's CN, which is not enough for
        // a pin.
        const nameless = await make("nameless", []);
        const trust = caTrust([file("nameless.pem", nameless)]);
        expect(trust.pins).toEqual([]);
        expect(trust.warnings[0]).toContain("must name its host (-addext subjectAltName=DNS:<host>)");
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});

describe("--ca files given to one preview after the other", () => {
  it("are worked out again once a file's text changed, not from what it said before", async () => {
    const dir = await mkdtemp(join(tmpdir(), "lumbra-ca-files-"));
    try {
      const path = join(dir, "dev.pem");
      await writeFile(path, signed.certPem);
      const first = await caTrustOfFiles([path]);
      expect(first.pins).toEqual([pinOf(leafPem)]);
      // Asking again with the file untouched must give an equal answer, whether or not it is
      // worked out anew.
      expect(await caTrustOfFiles([path])).toEqual(first);
      // The team made a new certificate in the same file.
      await writeFile(path, otherCa.certPem);
      // The path stays the same and only the text differs, so an answer remembered by path alone
      // would still carry the old pin.
      const [otherLeaf = ""] = blocks(otherCa.certPem);
      expect((await caTrustOfFiles([path])).pins).toEqual([pinOf(otherLeaf)]);
      // Text without a certificate is an error that names the file, not an empty trust, and
      // earlier good answers for this path do not hide it.
      await writeFile(path, "kein Zertifikat");
      await expect(caTrustOfFiles([path])).rejects.toThrow(`no PEM certificate in ${path}`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("the line that says which certificate to pass", () => {
  const servers: LocalHttps[] = [];
  afterAll(async () => {
    for (const server of servers) await server.close();
  });
  async function serve(cert: TestCertificate): Promise<LocalHttps> {
    const server = await LocalHttps.start(cert);
    servers.push(server);
    return server;
  }
  // The pins stand for the certificates the preview was given; the host name is asked for at the
  // local server's address.
  const hint = (server: LocalHttps, pins: string[]) =>
    certificateHint({ host: "lumbra.test", target: { address: "127.0.0.1", port: server.port }, pins });

  it("names a self-signed certificate the preview was not given, by subject and fingerprint", async () => {
    const server = await serve(selfSigned);
    const line = await hint(server, []);
    // The line shows the first 8 bytes of the fingerprint: 8 pairs of hex digits and 7 colons make
    // the 23 characters matched here.
    expect(line).toMatch(
      new RegExp(
        `^TLS: lumbra\\.test \\(127\\.0\\.0\\.1:${server.port}\\) presents the self-signed certificate CN=lumbra\\.test, SHA-256 [0-9A-F:]{23}…, which the preview was not given — pass that certificate's PEM file with --ca <file>$`,
      ),
    );
    // Once the server's own pin is among those given there is nothing to advise, and the answer is
    // null.
    expect(await hint(server, [selfSigned.spkiSha256])).toBeNull();
  });

  it("asks for the server's certificate and its CA when a CA signed it", async () => {
    const server = await serve(signed);
    const line = await hint(server, []);
    expect(line).toContain("presents CN=lumbra.test, SHA-256 ");
    expect(line).toContain("issued by CN=lumbra test CA");
    expect(line).toContain("--ca server.pem --ca ca.pem (or both in one file)");
    // The pin of the server's certificate is enough; none is needed for the CA.
    expect(await hint(server, [signed.spkiSha256])).toBeNull();
  });

  it("says nothing when no TLS server answers", async () => {
    const server = await serve(selfSigned);
    // The port is kept so that the hint can be asked about an address where the server no longer
    // listens.
    const port = server.port;
    await server.close();
    // Taken off the list so that afterAll does not close it a second time.
    servers.splice(servers.indexOf(server), 1);
    expect(
      await certificateHint({ host: "lumbra.test", target: { address: "127.0.0.1", port }, pins: [] }),
    ).toBeNull();
  });
});
