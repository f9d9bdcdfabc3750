import { X509Certificate } from "node:crypto";
import { readFile } from "node:fs/promises";
import { pinOf } from "../../../node/certificate_pin.js";

/** The certificates of one `--ca` file, in PEM. */
export interface CaFile {
  readonly file: string;
  readonly pems: readonly string[];
}

/** How the preview trusts the certificates it was given. */
export interface CaTrust {
  /** Every certificate, for the shell's own HTTP client, which checks chains and host names. */
  readonly pems: readonly string[];
  /** SPKI pins of the servers' own certificates, for Chromium. */
  readonly pins: readonly string[];
  readonly warnings: readonly string[];
}

async function readCaTexts(files: readonly string[]): Promise<string[]> {
  const texts: string[] = [];
  for (const file of files) {
    try {
      texts.push(await readFile(file, "utf8"));
    } catch (error) {
      throw new Error(`cannot read certificate file ${file}: ${(error as Error).message}`);
    }
  }
  return texts;
}

/** Trust worked out before, by the files' names and texts: previews in a row are given the same files. */
const known = new Map<string, CaTrust>();
const KNOWN_KEPT = 8;

/** `caTrust` of the files as they read now; parsing and checking each certificate again costs a preview's start. */
export async function caTrustOfFiles(files: readonly string[]): Promise<CaTrust> {
  const texts = await readCaTexts(files);
  const key = JSON.stringify([files, texts]);
  const before = known.get(key);
  if (before !== undefined) return before;
  const trust = caTrust(parseCaFiles(files, texts));
  known.set(key, trust);
  for (const old of known.keys()) {
    if (known.size <= KNOWN_KEPT) break;
    known.delete(old);
  }
  return trust;
}

function parseCaFiles(files: readonly string[], texts: readonly string[]): CaFile[] {
  const read: CaFile[] = [];
  for (const [at, file] of files.entries()) {
    const text = texts[at] ?? "";
    const blocks = text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
    if (blocks.length === 0) throw new Error(`no PEM certificate in ${file}`);
    for (const block of blocks) {
      try {
        pinOf(block);
      } catch (error) {
        throw new Error(`unreadable certificate in ${file}: ${(error as Error).message}`);
      }
    }
    read.push({ file, pems: blocks });
  }
  return read;
}

function issuedBy(cert: X509Certificate, issuer: X509Certificate): boolean {
  return cert.checkIssued(issuer) && cert.verify(issuer.publicKey);
}

export function isSelfSigned(cert: X509Certificate): boolean {
  return issuedBy(cert, cert);
}

function namesHosts(cert: X509Certificate): boolean {
  return /(?:^|,\s*)(?:DNS|IP Address):/.test(cert.subjectAltName ?? "");
}

/**
 * A server's own certificate: one that is no CA, or a self-signed one that names its hosts, as
 * `openssl req -x509 … -addext subjectAltName=…` makes it (marked CA:TRUE by openssl's defaults).
 */
export function isServerOwn(cert: X509Certificate): boolean {
  return !cert.ca || (isSelfSigned(cert) && namesHosts(cert));
}

/**
 * Chromium's pin list skips every check for a chain that carries a pinned key, so it holds only the
 * servers' own certificates, never a CA's; the shell's HTTP client trusts the CAs as CAs. A CA none of
 * whose server certificates was given cannot make Chromium trust anything, which the warnings say.
 */
export function caTrust(files: readonly CaFile[]): CaTrust {
  const certs = files.flatMap(({ file, pems }) =>
    pems.map((pem) => ({ file, pem, cert: new X509Certificate(pem) })),
  );
  const own = certs.filter((c) => isServerOwn(c.cert));
  const cas = certs.filter((c) => !isServerOwn(c.cert));
  // A CA is of use when a given server certificate chains to it, directly or through given CAs.
  const useful = new Set<X509Certificate>();
  for (let grew = true; grew;) {
    grew = false;
    for (const ca of cas) {
      if (useful.has(ca.cert)) continue;
      const below = [...own.map((c) => c.cert), ...useful].filter((c) => c !== ca.cert);
      if (below.some((c) => issuedBy(c, ca.cert))) {
        useful.add(ca.cert);
        grew = true;
      }
    }
  }
  const warnings = cas
    .filter((ca) => !useful.has(ca.cert))
    .map(({ file, cert }) => {
      const selfSignedNoName = isSelfSigned(cert) && !namesHosts(cert);
      return (
        `warning: ${file}: ${cert.subject.replace(/\n/g, ", ")} is a CA certificate, and no server certificate ` +
        `it signed was given; Chromium trusts a server only by the server's own certificate, so add that ` +
        `(in the same file or with another --ca)` +
        (selfSignedNoName
          ? `; a self-signed server certificate must name its host (-addext subjectAltName=DNS:<host>)`
          : "")
      );
    });
  return { pems: certs.map((c) => c.pem), pins: own.map((c) => pinOf(c.pem)), warnings };
}
