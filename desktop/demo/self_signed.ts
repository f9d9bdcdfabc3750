import "reflect-metadata";
import { createHash, webcrypto } from "node:crypto";
import * as x509 from "@peculiar/x509";

/** A certificate and its key in PEM, with the pin Chromium's `--ignore-certificate-errors-spki-list` takes. */
export interface SelfSignedCertificate {
  readonly certPem: string;
  readonly keyPem: string;
  /** Base64 of the SHA-256 of the certificate's SubjectPublicKeyInfo. */
  readonly spkiSha256: string;
}

const ALGORITHM = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const DAY_MS = 24 * 60 * 60 * 1000;

// Node's WebCrypto is the standard one; the typings expect the DOM's Crypto type, which Node's lib lacks.
x509.cryptoProvider.set(webcrypto as never);

function newKeyPair(): Promise<webcrypto.CryptoKeyPair> {
  return webcrypto.subtle.generateKey(ALGORITHM, true, [
    "sign",
    "verify",
  ]) as Promise<webcrypto.CryptoKeyPair>;
}

/** DER bytes as a PEM block. */
export function pem(label: string, der: ArrayBuffer): string {
  const base64 = Buffer.from(der).toString("base64");
  const lines = base64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

/** A fresh EC P-256 server certificate for the given host names, valid from yesterday for 30 days. */
export async function makeSelfSignedCertificate(hosts: readonly string[]): Promise<SelfSignedCertificate> {
  if (hosts.length === 0) throw new Error("a certificate needs at least one host name");
  const keys = await newKeyPair();
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: Buffer.from(webcrypto.getRandomValues(new Uint8Array(8)))
      .toString("hex")
      .replace(/^[89a-f]/, "1"),
    name: `CN=${hosts[0]}`,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + 30 * DAY_MS),
    signingAlgorithm: ALGORITHM,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(hosts.map((value) => ({ type: "dns" as const, value }))),
    ],
  });
  const keyDer = await webcrypto.subtle.exportKey("pkcs8", keys.privateKey);
  return {
    certPem: cert.toString("pem") + "\n",
    keyPem: pem("PRIVATE KEY", keyDer),
    spkiSha256: spkiPin(cert.publicKey.rawData),
  };
}

/** A fresh EC P-256 key with a self-signed certificate for signing (the demo's package), valid for a year. */
export async function makeSigningKey(name: string): Promise<{ certDer: Buffer; keyPkcs8: Buffer }> {
  const keys = await newKeyPair();
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: "01",
    name: `CN=${name}`,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + 365 * DAY_MS),
    signingAlgorithm: ALGORITHM,
    keys,
  });
  return {
    certDer: Buffer.from(cert.rawData),
    keyPkcs8: Buffer.from(await webcrypto.subtle.exportKey("pkcs8", keys.privateKey)),
  };
}

/** The pin of a DER SubjectPublicKeyInfo. */
export function spkiPin(spkiDer: ArrayBuffer | Uint8Array): string {
  return createHash("sha256").update(new Uint8Array(spkiDer)).digest("base64");
}

/** The pin of a PEM certificate, e.g. one given on the command line. */
export function spkiPinOfPem(certPem: string): string {
  return spkiPin(new x509.X509Certificate(certPem).publicKey.rawData);
}
