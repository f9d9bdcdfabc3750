import { X509Certificate } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pinOf } from "../../node/certificate_pin.js";

export interface DemoCertificate {
  readonly certPem: string;
  readonly keyPem: string;
  readonly spkiSha256: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

function usable(certPem: string, hosts: readonly string[]): boolean {
  const cert = new X509Certificate(certPem);
  const names = (cert.subjectAltName ?? "").split(",").map((n) => n.trim());
  return (
    hosts.every((host) => names.includes(`DNS:${host}`)) &&
    new Date(cert.validTo).getTime() - Date.now() > 2 * DAY_MS
  );
}

/**
 * The demo site's certificate, kept in the state folder and made anew only when it is missing, expires
 * soon or lacks a host; making one needs the X.509 library, which is slow to load.
 */
export async function demoCertificate(stateDir: string, hosts: readonly string[]): Promise<DemoCertificate> {
  const dir = join(stateDir, "tls");
  const certFile = join(dir, "demo-cert.pem");
  const keyFile = join(dir, "demo-key.pem");
  try {
    const [certPem, keyPem] = await Promise.all([readFile(certFile, "utf8"), readFile(keyFile, "utf8")]);
    if (usable(certPem, hosts)) return { certPem, keyPem, spkiSha256: pinOf(certPem) };
  } catch {
    // none yet, or unreadable: make a new one
  }
  const { makeSelfSignedCertificate } = await import("./self_signed.js");
  const made = await makeSelfSignedCertificate(hosts);
  await mkdir(dir, { recursive: true });
  await writeFile(keyFile, made.keyPem, { mode: 0o600 });
  await writeFile(certFile, made.certPem);
  return made;
}
