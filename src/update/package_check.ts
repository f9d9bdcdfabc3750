import type { RunReason } from "../platform/diagnostics.js";
import type { Digest, DigestAlgorithm, DigestSession } from "../platform/digest.js";
import { MD5_MISMATCH, NO_DIGEST, SHA256_MISMATCH, SIZE_MISMATCH } from "./texts.js";
import type { UpdateInfo } from "./update_info.js";

/** A failure whose text the user sees after "Update fehlgeschlagen: ", with the reason a web team sees. */
export class UpdateFailure extends Error {
  constructor(
    message: string,
    readonly reason: RunReason,
  ) {
    super(message);
  }
}

/**
 * Checks the package against the manifest: its length (when `size` is given), then its digest. It is fed
 * every chunk as that chunk goes to the file, so the file need not be read back: one pass over the bytes,
 * and the hashing overlaps the transfer.
 */
export class PackageCheck {
  private readonly algorithm: DigestAlgorithm | null;
  private readonly expected: string;
  private readonly session: DigestSession | null;
  private length = 0;

  constructor(
    digest: Digest,
    private readonly info: Pick<UpdateInfo, "size" | "sha256" | "md5">,
  ) {
    [this.algorithm, this.expected] = expectedDigest(info);
    this.session = this.algorithm === null ? null : digest.start(this.algorithm);
  }

  /** One more chunk of the package, in file order. */
  async update(chunk: Uint8Array): Promise<void> {
    this.length += chunk.length;
    await this.session?.update(chunk);
  }

  /** Throws the failure for a package that does not match, once every chunk has been given. */
  async verify(): Promise<void> {
    const { info, length, session, expected } = this;
    if (info.size > 0n && BigInt(length) !== info.size) {
      throw new UpdateFailure(SIZE_MISMATCH, {
        phase: "run",
        code: "size-mismatch",
        detail: { expected: String(info.size), actual: String(length) },
      });
    }
    if (session === null) throw new UpdateFailure(NO_DIGEST, { phase: "run", code: "no-digest", detail: {} });
    const actual = await session.hex();
    if (actual !== expected) {
      const sha = this.algorithm === "sha256";
      throw new UpdateFailure(sha ? SHA256_MISMATCH : MD5_MISMATCH, {
        phase: "run",
        code: sha ? "sha256-mismatch" : "md5-mismatch",
        detail: { expected, actual },
      });
    }
  }
}

/** SHA-256 decides whenever it is given; MD5 only stands in for a missing SHA-256. */
function expectedDigest(info: Pick<UpdateInfo, "sha256" | "md5">): [DigestAlgorithm | null, string] {
  if (info.sha256 !== "") return ["sha256", info.sha256];
  if (info.md5 !== "") return ["md5", info.md5];
  return [null, ""];
}
