import { X509Certificate, createHash } from "node:crypto";

/** The pin Chromium's --ignore-certificate-errors-spki-list takes, with Node's own parser. */
export function pinOf(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}
