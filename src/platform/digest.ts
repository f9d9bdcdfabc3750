/** Message digests as lower-case hexadecimal text, two characters per byte, high half first. */

export type DigestAlgorithm = "sha256" | "md5";

export interface DigestSession {
  /** The caller may change or reuse the chunk once the promise has settled, not before. */
  update(chunk: Uint8Array): Promise<void>;
  /** The digest of everything passed to `update`; the session is finished afterwards. */
  hex(): Promise<string>;
}

export interface Digest {
  hex(algorithm: DigestAlgorithm, data: Uint8Array): Promise<string>;
  /** An incremental digest, so that a large file need not be held in memory. */
  start(algorithm: DigestAlgorithm): DigestSession;
}
