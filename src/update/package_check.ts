import type { Digest, DigestAlgorithm, DigestSession } from "../platform/digest.js";
import type { Files } from "../platform/files.js";
import { MD5_MISMATCH, NO_DIGEST, SHA256_MISMATCH, SIZE_MISMATCH } from "./texts.js";
import type { UpdateInfo } from "./update_info.js";

/** A failure whose text the user sees after "Update fehlgeschlagen: ". */
export class UpdateFailure extends Error {}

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
  if (info.size > 0n && BigInt(length) !== info.size) throw new UpdateFailure(SIZE_MISMATCH);
  if (session === null) throw new UpdateFailure(NO_DIGEST);
  if ((await session.hex()) !== expected) {
    throw new UpdateFailure(algorithm === "sha256" ? SHA256_MISMATCH : MD5_MISMATCH);
  }
}

/** SHA-256 decides whenever it is given; MD5 only stands in for a missing SHA-256. */
function expectedDigest(info: Pick<UpdateInfo, "sha256" | "md5">): [DigestAlgorithm | null, string] {
  if (info.sha256 !== "") return ["sha256", info.sha256];
  if (info.md5 !== "") return ["md5", info.md5];
  return [null, ""];
}
