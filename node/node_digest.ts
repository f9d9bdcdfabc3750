import { createHash } from "node:crypto";
import type { Digest, DigestAlgorithm, DigestSession } from "../src/platform/digest.js";

/** SHA-256 and MD5 through OpenSSL, as lower-case hexadecimal text. */
export class NodeDigest implements Digest {
  async hex(algorithm: DigestAlgorithm, data: Uint8Array): Promise<string> {
    return createHash(algorithm).update(data).digest("hex");
  }

  start(algorithm: DigestAlgorithm): DigestSession {
    const hash = createHash(algorithm);
    let finished = false;
    return {
      update: async (chunk) => {
        if (finished) throw new Error(`${algorithm} session already finished`);
        hash.update(chunk);
      },
      hex: async () => {
        if (finished) throw new Error(`${algorithm} session already finished`);
        finished = true;
        return hash.digest("hex");
      },
    };
  }
}
