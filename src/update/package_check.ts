import type { RunReason } from "../platform/diagnostics.js";
import type { Digest, DigestAlgorithm, DigestSession } from "../platform/digest.js";
import type { Files } from "../platform/files.js";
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
 * Checks the written package against the manifest: its length (when `size` is given), then its digest.
 * The file is read back in chunks and hashed as it comes, so that a package of any size fits in memory.
 */
export async function verifyPackage(
  files: Files,
  digest: Digest,
  path: string,
  info: Pick<UpdateInfo, "size" | "sha256" | "md5">,
): Promise<void> {
  const [algorithm, expected] = expectedDigest(info);
  const session: DigestSession | null = algorithm === null ? null : digest.start(algorithm);
  let length = 0;
  const reader = await files.openRead(path);
  try {
    for (let chunk = await reader.read(); chunk !== null; chunk = await reader.read()) {
      length += chunk.length;
      if (session !== null) await session.update(chunk);
    }
  } finally {
    await reader.close();
  }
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
    const sha = algorithm === "sha256";
    throw new UpdateFailure(sha ? SHA256_MISMATCH : MD5_MISMATCH, {
      phase: "run",
      code: sha ? "sha256-mismatch" : "md5-mismatch",
      detail: { expected, actual },
    });
  }
}

/** SHA-256 decides whenever it is given; MD5 only stands in for a missing SHA-256. */
function expectedDigest(info: Pick<UpdateInfo, "sha256" | "md5">): [DigestAlgorithm | null, string] {
  if (info.sha256 !== "") return ["sha256", info.sha256];
  if (info.md5 !== "") return ["md5", info.md5];
  return [null, ""];
}
