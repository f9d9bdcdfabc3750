import "reflect-metadata";
import { webcrypto } from "node:crypto";
import * as x509 from "@peculiar/x509";
import { pem, spkiPin } from "../../desktop/demo/self_signed.js";

/** A test CA and a server certificate it signed, all in PEM. */
export interface TestCertificate {
  /** Trust this (e.g. `NodeHttp({ ca: [caPem] })`, `curl --cacert`). */
  readonly caPem: string;
  /** The server's certificate followed by the CA's, ready for `https.createServer({ cert })`. */
  readonly certPem: string;
  readonly keyPem: string;
  /** Base64 SHA-256 of the server key's SubjectPublicKeyInfo, for Chromium's SPKI pin list. */
  readonly spkiSha256: string;
}

const EC = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const DAY_MS = 86_400_000;

// Node's WebCrypto, typed without the DOM library.
x509.cryptoProvider.set(webcrypto as never);

function serial(): string {
  // Positive, 16 hex digits.
  return `1${Buffer.from(webcrypto.getRandomValues(new Uint8Array(8)))
    .toString("hex")
    .slice(1)}`;
}

async function keyPair(): Promise<webcrypto.CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(EC, true, ["sign", "verify"])) as webcrypto.CryptoKeyPair;
}

/** A fresh EC P-256 CA and a server certificate for `hosts` (DNS names or IP addresses), valid for a week. */
export async function makeTestCertificate(
  hosts: readonly string[] = ["lumbra.test"],
): Promise<TestCertificate> {
  const now = Date.now();
  const validity = { notBefore: new Date(now - DAY_MS), notAfter: new Date(now + 7 * DAY_MS) };
  const caKeys = await keyPair();
  const ca = await x509.X509CertificateGenerator.createSelfSigned({
    ...validity,
    serialNumber: serial(),
    name: "CN=lumbra test CA",
    signingAlgorithm: EC,
    keys: caKeys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(caKeys.publicKey),
    ],
  });
  const serverKeys = await keyPair();
  const server = await x509.X509CertificateGenerator.create({
    ...validity,
    serialNumber: serial(),
    subject: `CN=${hosts[0] ?? "localhost"}`,
    issuer: ca.subject,
    signingAlgorithm: EC,
    publicKey: serverKeys.publicKey,
    signingKey: caKeys.privateKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        hosts.map((value) => ({
          type: /^[0-9.]+$|:/.test(value) ? ("ip" as const) : ("dns" as const),
          value,
        })),
      ),
      await x509.AuthorityKeyIdentifierExtension.create(ca, false),
    ],
  });
  return {
    caPem: `${ca.toString("pem")}\n`,
    certPem: `${server.toString("pem")}\n${ca.toString("pem")}\n`,
    keyPem: pem("PRIVATE KEY", await webcrypto.subtle.exportKey("pkcs8", serverKeys.privateKey)),
    spkiSha256: spkiPin(server.publicKey.rawData),
  };
}

/**
 * A self-signed server certificate as `openssl req -x509 -newkey … -subj /CN=<host> -addext
 * subjectAltName=DNS:<host>` makes it: openssl's defaults mark it CA:TRUE and give it key identifiers but no
 * key usage. It is its own CA, so `caPem` and `certPem` are the same.
 */
export async function makeOpensslStyleCertificate(
  hosts: readonly string[] = ["lumbra.test"],
): Promise<TestCertificate> {
  const now = Date.now();
  const keys = await keyPair();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + 30 * DAY_MS),
    serialNumber: serial(),
    name: `CN=${hosts[0] ?? "localhost"}`,
    signingAlgorithm: EC,
    keys,
    extensions: [
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(keys.publicKey),
      new x509.BasicConstraintsExtension(true, undefined, true),
      new x509.SubjectAlternativeNameExtension(hosts.map((value) => ({ type: "dns" as const, value }))),
    ],
  });
  const certPem = `${cert.toString("pem")}\n`;
  return {
    caPem: certPem,
    certPem,
    keyPem: pem("PRIVATE KEY", await webcrypto.subtle.exportKey("pkcs8", keys.privateKey)),
    spkiSha256: spkiPin(cert.publicKey.rawData),
  };
}
