import type { Digest, DigestAlgorithm, DigestSession } from "../../../src/platform/digest.js";
import { ownBytes } from "../logic/io_protocol.js";
import type { IoWorkers } from "./io_workers.js";

/** SHA-256 and MD5 with java.security.MessageDigest in the I/O worker (never crypto.subtle). */
export class AndroidDigest implements Digest {
  constructor(private readonly io: IoWorkers) {}

  hex(algorithm: DigestAlgorithm, data: Uint8Array): Promise<string> {
    return this.io.files.call({ op: "digestOnce", algorithm, data: ownBytes(data) });
  }

  start(algorithm: DigestAlgorithm): DigestSession {
    const io = this.io.files;
    const handle = io.call({ op: "digestStart", algorithm });
    // A failed start surfaces at the first update or at hex, not as an unhandled rejection.
    handle.catch(() => undefined);
    let finished = false;
    return {
      update: async (chunk) => {
        if (finished) throw new Error("digest already finished");
        await io.call({ op: "digestUpdate", handle: await handle, chunk: ownBytes(chunk) });
      },
      hex: async () => {
        if (finished) throw new Error("digest already finished");
        finished = true;
        return io.call({ op: "digestHex", handle: await handle });
      },
    };
  }
}
