import { createHash } from "node:crypto";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { ArchiveError, type ZipArchive } from "./zip_archive.js";

export type DigestName = "sha256" | "sha512";

/** APK Signature Scheme v2/v3 hash the protected parts of the file in chunks of this size. */
const CHUNK = 1 << 20;
/** Below this many chunks, starting threads costs more than it saves. */
const CHUNKS_PER_THREAD = 16;
const READ_BLOCK = 4 << 20;

/**
 * The threads read the file by its descriptor at fixed offsets, so that every thread works on its own
 * part at once. Plain JavaScript, as it runs from the bundle and from the sources alike.
 */
const CHUNK_HASHER = `
const { parentPort, workerData } = require("node:worker_threads");
const { readSync } = require("node:fs");
const { createHash } = require("node:crypto");
const { fd, chunks, names, size } = workerData;
const buffer = Buffer.allocUnsafe(5 + size);
const out = names.map(() => []);
for (const [offset, length] of chunks) {
  let done = 0;
  while (done < length) {
    const read = readSync(fd, buffer, 5 + done, length - done, offset + done);
    if (read === 0) throw new Error("the file ended early (did it change while being read?)");
    done += read;
  }
  buffer[0] = 0xa5;
  buffer.writeUInt32LE(length, 1);
  const data = buffer.subarray(0, 5 + length);
  names.forEach((name, i) => out[i].push(createHash(name).update(data).digest()));
}
parentPort.postMessage(out.map((digests) => Buffer.concat(digests)));
`;

export interface ContentDigests {
  /** The top-level content digest of each algorithm. */
  readonly chunked: Map<DigestName, Buffer>;
  /** SHA-256 of the whole file, when asked for. */
  readonly sha256: string | null;
}

/**
 * The v2/v3 content digests (1 MiB chunks of the entries, of the central directory, and of the end
 * record with its directory offset pointed at the signing block), hashed on several threads, and the
 * plain SHA-256 of the whole file on this one, at the same time.
 */
export async function contentDigests(
  zip: ZipArchive,
  blockStart: number | null,
  names: readonly DigestName[],
  wholeFile: boolean,
): Promise<ContentDigests> {
  const chunks: Array<[number, number]> = [];
  if (blockStart !== null && names.length > 0) {
    for (const [from, to] of [
      [0, blockStart],
      [zip.centralDirectoryOffset, zip.eocdOffset],
    ] as const) {
      for (let at = from; at < to; at += CHUNK) chunks.push([at, Math.min(CHUNK, to - at)]);
    }
  }
  const [perChunk, sha256] = await Promise.all([
    hashChunks(zip, chunks, names),
    wholeFile ? wholeFileSha256(zip) : Promise.resolve(null),
  ]);
  const chunked = new Map<DigestName, Buffer>();
  if (blockStart !== null && names.length > 0) {
    const eocd = Buffer.alloc(5 + zip.eocd.length);
    zip.eocd.copy(eocd, 5);
    eocd.writeUInt32LE(blockStart, 5 + 16);
    eocd[0] = 0xa5;
    eocd.writeUInt32LE(zip.eocd.length, 1);
    const count = Buffer.alloc(5);
    count[0] = 0x5a;
    count.writeUInt32LE(chunks.length + 1, 1);
    names.forEach((name, i) => {
      const top = createHash(name).update(count);
      top.update(perChunk[i] as Buffer);
      top.update(createHash(name).update(eocd).digest());
      chunked.set(name, top.digest());
    });
  }
  return { chunked, sha256 };
}

async function hashChunks(
  zip: ZipArchive,
  chunks: ReadonlyArray<[number, number]>,
  names: readonly DigestName[],
): Promise<Buffer[]> {
  if (chunks.length === 0) return names.map(() => Buffer.alloc(0));
  const threads = Math.min(
    Math.max(1, availableParallelism() - 1),
    4,
    Math.floor(chunks.length / CHUNKS_PER_THREAD),
  );
  if (threads === 0) {
    // A small package: hashed here, sooner than a thread would start.
    const out = names.map(() => [] as Buffer[]);
    for (const [offset, length] of chunks) {
      const buffer = Buffer.allocUnsafe(5 + length);
      await zip.readInto(buffer, 5, length, offset);
      buffer[0] = 0xa5;
      buffer.writeUInt32LE(length, 1);
      names.forEach((name, i) => out[i]?.push(createHash(name).update(buffer).digest()));
    }
    return out.map((digests) => Buffer.concat(digests));
  }
  const share = Math.ceil(chunks.length / threads);
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, t) =>
      runHasher({ fd: zip.fd, chunks: chunks.slice(t * share, (t + 1) * share), names, size: CHUNK }),
    ),
  );
  return names.map((_, i) => Buffer.concat(parts.map((part) => part[i] as Buffer)));
}

function runHasher(data: {
  fd: number;
  chunks: ReadonlyArray<[number, number]>;
  names: readonly DigestName[];
  size: number;
}): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CHUNK_HASHER, { eval: true, workerData: data });
    worker.once("message", (digests: Uint8Array[]) => resolve(digests.map((d) => Buffer.from(d))));
    worker.once("error", (error) => reject(new ArchiveError(error.message)));
    worker.once("exit", (code) => {
      if (code !== 0) reject(new ArchiveError(`the hashing thread stopped with ${code}`));
    });
  });
}

/** Reads the next block while this one is hashed, so that reading and hashing overlap. */
async function wholeFileSha256(zip: ZipArchive): Promise<string> {
  const hash = createHash("sha256");
  const buffers = [Buffer.allocUnsafe(READ_BLOCK), Buffer.allocUnsafe(READ_BLOCK)];
  const read = async (at: number, buffer: Buffer): Promise<Buffer> => {
    const length = Math.min(READ_BLOCK, zip.size - at);
    await zip.readInto(buffer, 0, length, at);
    return buffer.subarray(0, length);
  };
  let pending = zip.size > 0 ? read(0, buffers[0] as Buffer) : null;
  for (let at = 0, turn = 0; pending !== null; turn ^= 1) {
    const block = await pending;
    at += block.length;
    pending = at < zip.size ? read(at, buffers[turn ^ 1] as Buffer) : null;
    hash.update(block);
  }
  return hash.digest("hex");
}
