/*
 * Computes hex digests for worker requests, either in one go or as a running digest that spans
 * several requests. A running digest sits in a module-level map under a handle from `nextHandle`:
 * the start request creates it, updates feed it, and the hex request ends it. The data reaches
 * Java in parts through `feed`.
 */
import { hexOfBytes } from "../logic/hex.js";
import type { IoAnswers, IoRequest } from "../logic/io_protocol.js";
import { feed } from "./chunks.js";

const ALGORITHMS = { sha256: "SHA-256", md5: "MD5" } as const;

const digests = new Map<number, java.security.MessageDigest>();

function hex(digest: java.security.MessageDigest): string {
  return hexOfBytes(digest.digest() as unknown as ArrayLike<number>);
}

type DigestRequest = Extract<IoRequest, { op: "digestStart" | "digestUpdate" | "digestHex" | "digestOnce" }>;

/** SHA-256 and MD5 of files and buffers, with java.security.MessageDigest. */
export function digestRequest(
  request: DigestRequest,
  nextHandle: () => number,
): IoAnswers[DigestRequest["op"]] {
  switch (request.op) {
    case "digestStart": {
      const id = nextHandle();
      digests.set(id, java.security.MessageDigest.getInstance(ALGORITHMS[request.algorithm]));
      return id;
    }
    case "digestUpdate": {
      const digest = digests.get(request.handle);
      if (digest === undefined) throw new Error("digest is finished");
      feed(request.chunk, (part) => digest.update(part));
      return null;
    }
    case "digestHex": {
      const digest = digests.get(request.handle);
      if (digest === undefined) throw new Error("digest is finished");
      // Dropped from the map before the result is read, because `digest()` resets the object: a
      // later request with this handle throws instead of hashing from an empty state.
      digests.delete(request.handle);
      return hex(digest);
    }
    case "digestOnce": {
      const digest = java.security.MessageDigest.getInstance(ALGORITHMS[request.algorithm]);
      feed(request.data, (part) => digest.update(part));
      return hex(digest);
    }
  }
}
