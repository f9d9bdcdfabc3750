import { NodeDigest } from "../node/node_digest.js";
import { NodeFiles } from "../node/node_files.js";

export interface PackageFacts {
  readonly size: number;
  readonly sha256: string;
}

/** Length and SHA-256 of a file, read in chunks so that memory stays bounded whatever its size. */
export async function measurePackage(path: string): Promise<PackageFacts> {
  const files = new NodeFiles({ tempDir: "." });
  const session = new NodeDigest().start("sha256");
  const reader = await files.openRead(path);
  let size = 0;
  try {
    for (let chunk = await reader.read(); chunk !== null; chunk = await reader.read()) {
      size += chunk.length;
      await session.update(chunk);
    }
  } finally {
    await reader.close();
  }
  return { size, sha256: await session.hex() };
}
