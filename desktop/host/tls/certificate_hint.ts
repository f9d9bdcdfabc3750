import { X509Certificate } from "node:crypto";
import { isIP } from "node:net";
import { checkServerIdentity, connect, type DetailedPeerCertificate } from "node:tls";
import type { HostTarget } from "../chromium/launch.js";
import { pinOf } from "../../../node/certificate_pin.js";
import { isSelfSigned } from "./ca_files.js";

export interface HintInput {
  readonly host: string;
  readonly target: HostTarget;
  /** The pins Chromium was started with. */
  readonly pins: readonly string[];
  readonly timeoutMs?: number;
}

/** The chain a server presents, leaf first; empty when it cannot be reached over TLS. */
function presentedChain(input: HintInput): Promise<{ chain: X509Certificate[]; publiclyTrusted: boolean }> {
  const { host, target } = input;
  return new Promise((resolve) => {
    const none = { chain: [], publiclyTrusted: false };
    const socket = connect({
      host: target.address,
      port: target.port,
      ...(isIP(host) === 0 ? { servername: host } : {}),
      // Only looked at, never trusted: the answer is which certificate the user should pass.
      rejectUnauthorized: false,
    });
    socket.setTimeout(input.timeoutMs ?? 3000, () => {
      socket.destroy();
      resolve(none);
    });
    socket.once("error", () => resolve(none));
    socket.once("secureConnect", () => {
      const chain: X509Certificate[] = [];
      let peer: DetailedPeerCertificate | undefined = socket.getPeerCertificate(true);
      while (peer?.raw !== undefined && chain.length < 10) {
        chain.push(new X509Certificate(peer.raw));
        peer = peer.issuerCertificate === peer ? undefined : peer.issuerCertificate;
      }
      const leaf = socket.getPeerCertificate();
      const publiclyTrusted = socket.authorized && checkServerIdentity(host, leaf) === undefined;
      socket.destroy();
      resolve({ chain, publiclyTrusted });
    });
  });
}

function name(cert: X509Certificate): string {
  return cert.subject.replace(/\n/g, ", ");
}

function fingerprint(cert: X509Certificate): string {
  return cert.fingerprint256.slice(0, 23);
}

/**
 * One line that says which certificate to pass, and how, when the server for `host` presents one that
 * Chromium was not told to trust; null when it was, when the server is trusted anyway, or cannot be reached.
 */
export async function certificateHint(input: HintInput): Promise<string | null> {
  const { chain, publiclyTrusted } = await presentedChain(input);
  const leaf = chain[0];
  if (leaf === undefined || publiclyTrusted) return null;
  const pins = new Set(input.pins);
  if (chain.some((cert) => pins.has(pinOf(cert.toString())))) return null;
  const where = `${input.host} (${input.target.address}:${input.target.port})`;
  const which = `${name(leaf)}, SHA-256 ${fingerprint(leaf)}…`;
  if (isSelfSigned(leaf)) {
    return (
      `TLS: ${where} presents the self-signed certificate ${which}, which the preview was not given — ` +
      `pass that certificate's PEM file with --ca <file>`
    );
  }
  return (
    `TLS: ${where} presents ${which}, issued by ${leaf.issuer.replace(/\n/g, ", ")}, which the preview ` +
    `was not given — pass the server's certificate and its CA with --ca server.pem --ca ca.pem (or both in one file)`
  );
}
