import { constants, type Stats } from "node:fs";
import { open, stat, type FileHandle } from "node:fs/promises";
import { crc32, createInflateRaw, inflateRawSync } from "node:zlib";

/** The file cannot be read as an APK; the message says why, in the tool's words. */
export class ArchiveError extends Error {
  override readonly name = "ArchiveError";
}

export interface ZipEntry {
  readonly name: string;
  /** The name's bytes as stored, for comparing with the local header. */
  readonly rawName: Buffer;
  /**
   * Bit 0 marks an encrypted entry, which is refused when its data is read.
   */
  readonly flags: number;
  /**
   * 0 for stored, 8 for deflated; other values are refused only when the entry is read.
   */
  readonly method: number;
  /**
   * Taken over the uncompressed content. This and the sizes come from the central directory; the
   * local header's own copies are not consulted.
   */
  readonly crc32: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly localHeaderOffset: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
/**
 * Size of the end record without its comment.
 */
const EOCD_SIZE = 22;
/**
 * The comment's length is a 16-bit field, so the end record starts within the last 22 + 65535 =
 * 65557 bytes of the file.
 */
const MAX_COMMENT = 0xffff;
/** An APK's central directory is a few hundred kilobytes at most; this bounds a hostile one. */
const MAX_CENTRAL_DIRECTORY = 64 << 20;
/**
 * Compressed bytes read at a time by eachPiece: 1 MiB.
 */
const PIECE = 1 << 20;

/**
 * A zip archive read as strictly as Android's installer reads it: one end record whose comment runs to
 * the end of the file, a central directory that lies inside the file, ends where the end record starts
 * and holds exactly the entries it declares, no zip64, no two entries of the same name. As on Android,
 * every method other than 0 (stored) is read as DEFLATE.
 */
export class ZipArchive {
  private constructor(
    private readonly handle: FileHandle,
    readonly size: number,
    readonly centralDirectoryOffset: number,
    readonly centralDirectorySize: number,
    readonly eocdOffset: number,
    /** The end record with its comment. */
    readonly eocd: Buffer,
    readonly entries: readonly ZipEntry[],
    /** The central directory's bytes, read once when opening. */
    readonly centralDirectory: Buffer,
  ) {}

  static async open(path: string): Promise<ZipArchive> {
    let info: Stats;
    try {
      info = await stat(path);
    } catch (error) {
      throw new ArchiveError(`cannot read ${path}: ${systemMessage(error)}`);
    }
    // A FIFO or a device would block or never end; only a regular file is a package.
    if (!info.isFile()) throw new ArchiveError(`${path} is not a regular file`);
    let handle: FileHandle;
    try {
      // The path may name something else by now than it did for stat. O_NONBLOCK keeps the open
      // from waiting on a FIFO put there meanwhile.
      handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    } catch (error) {
      throw new ArchiveError(`cannot read ${path}: ${systemMessage(error)}`);
    }
    try {
      // Asked of the open handle, not the path, so that the type and the size belong to the file
      // that is actually read.
      const opened = await handle.stat();
      if (!opened.isFile()) throw new ArchiveError(`${path} is not a regular file`);
      return await ZipArchive.read(handle, opened.size, path);
    } catch (error) {
      // No instance takes over the handle when reading fails, so it is closed here or its
      // descriptor would leak.
      await handle.close();
      throw error;
    }
  }

  private static async read(handle: FileHandle, size: number, path: string): Promise<ZipArchive> {
    const notZip = (why: string): ArchiveError => new ArchiveError(`${path} is not an APK (${why})`);
    if (size < EOCD_SIZE) throw notZip("not a zip archive: too short");
    const tailLength = Math.min(size, EOCD_SIZE + MAX_COMMENT);
    const tail = await readAt(handle, size - tailLength, tailLength);
    let at = -1;
    for (let i = tail.length - EOCD_SIZE; i >= 0; i--) {
      if (
        tail.readUInt32LE(i) === EOCD_SIGNATURE &&
        i + EOCD_SIZE + tail.readUInt16LE(i + 20) === tail.length
      ) {
        at = i;
        break;
      }
    }
    if (at < 0) throw notZip("not a zip archive: no end of central directory record");
    const eocd = tail.subarray(at);
    const eocdOffset = size - tailLength + at;
    const disk = eocd.readUInt16LE(4);
    const cdDisk = eocd.readUInt16LE(6);
    const onDisk = eocd.readUInt16LE(8);
    const count = eocd.readUInt16LE(10);
    const cdSize = eocd.readUInt32LE(12);
    const cdOffset = eocd.readUInt32LE(16);
    if (disk !== 0 || cdDisk !== 0 || onDisk !== count) throw notZip("a multi-part zip archive");
    if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
      throw notZip("a zip64 archive, which APKs are not");
    }
    if (cdOffset + cdSize > eocdOffset) {
      throw notZip(
        `damaged zip archive: the central directory (${cdSize} bytes at ${cdOffset}) runs past the end record at ${eocdOffset}`,
      );
    }
    // The signatures cover the directory and the end record as one; bytes between them are outside both.
    if (cdOffset + cdSize < eocdOffset) {
      throw notZip(
        `damaged zip archive: ${eocdOffset - cdOffset - cdSize} bytes lie between the central directory and the end record`,
      );
    }
    if (cdSize > MAX_CENTRAL_DIRECTORY) throw notZip(`implausibly large central directory (${cdSize} bytes)`);
    const cd = await readAt(handle, cdOffset, cdSize);
    const entries: ZipEntry[] = [];
    const names = new Set<string>();
    let p = 0;
    for (let i = 0; i < count; i++) {
      if (p + 46 > cd.length || cd.readUInt32LE(p) !== CENTRAL_SIGNATURE) {
        throw notZip(
          `damaged zip archive: the central directory declares ${count} entries, but entry ${i + 1} runs past its ${cdSize} bytes`,
        );
      }
      const nameLength = cd.readUInt16LE(p + 28);
      const extraLength = cd.readUInt16LE(p + 30);
      const commentLength = cd.readUInt16LE(p + 32);
      const end = p + 46 + nameLength + extraLength + commentLength;
      if (end > cd.length) {
        throw notZip(`damaged zip archive: central directory entry ${i + 1} runs past its ${cdSize} bytes`);
      }
      const rawName = cd.subarray(p + 46, p + 46 + nameLength);
      const name = rawName.toString("utf8");
      const key = rawName.toString("latin1");
      if (names.has(key)) throw notZip(`the zip archive holds two entries named ${JSON.stringify(name)}`);
      names.add(key);
      const entry: ZipEntry = {
        name,
        rawName,
        flags: cd.readUInt16LE(p + 8),
        method: cd.readUInt16LE(p + 10),
        crc32: cd.readUInt32LE(p + 16),
        compressedSize: cd.readUInt32LE(p + 20),
        uncompressedSize: cd.readUInt32LE(p + 24),
        localHeaderOffset: cd.readUInt32LE(p + 42),
      };
      if (entry.localHeaderOffset + 30 > cdOffset) {
        throw notZip(`damaged zip archive: the entry ${JSON.stringify(name)} starts past the file's entries`);
      }
      entries.push(entry);
      p = end;
    }
    return new ZipArchive(handle, size, cdOffset, cdSize, eocdOffset, Buffer.from(eocd), entries, cd);
  }

  /** The open file's descriptor, for threads that read it at fixed offsets. */
  get fd(): number {
    // Valid only until close(), so threads given this number must have finished reading before
    // then.
    return this.handle.fd;
  }

  find(name: string): ZipEntry | undefined {
    // Compares the exact name, case included, by a scan of the list; undefined when there is none.
    return this.entries.find((e) => e.name === name);
  }

  /** Bytes of the file; throws when the file is shorter than its records say. */
  readAt(offset: number, length: number): Promise<Buffer> {
    return readAt(this.handle, offset, length);
  }

  /** Reads into `buffer` at `into`, exactly `length` bytes from `offset`. */
  async readInto(buffer: Buffer, into: number, length: number, offset: number): Promise<void> {
    // One read may return fewer bytes than asked for, so it repeats from where the last one
    // stopped. The explicit offset lets several calls run at once without disturbing a shared file
    // position.
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this.handle.read(buffer, into + done, length - done, offset + done);
      if (bytesRead === 0) throw new ArchiveError("the file ended early (did it change while being read?)");
      done += bytesRead;
    }
  }

  /** Where an entry's data starts, after a local header that must name the same entry. */
  private async dataStart(entry: ZipEntry): Promise<number> {
    const where = JSON.stringify(entry.name);
    if ((entry.flags & 0x1) !== 0) throw new ArchiveError(`the entry ${where} is encrypted`);
    if (entry.method === 0 && entry.compressedSize !== entry.uncompressedSize) {
      throw new ArchiveError(`damaged zip archive: the stored entry ${where} has two different sizes`);
    }
    const local = await this.readAt(entry.localHeaderOffset, 30);
    if (local.readUInt32LE(0) !== LOCAL_SIGNATURE) {
      throw new ArchiveError(`damaged zip archive: no local header for ${where}`);
    }
    const nameLength = local.readUInt16LE(26);
    const extraLength = local.readUInt16LE(28);
    const localName = await this.readAt(entry.localHeaderOffset + 30, nameLength);
    if (!localName.equals(entry.rawName)) {
      throw new ArchiveError(
        `damaged zip archive: the local header names ${JSON.stringify(localName.toString("utf8"))}, the central directory ${where}`,
      );
    }
    const start = entry.localHeaderOffset + 30 + nameLength + extraLength;
    if (start + entry.compressedSize > this.centralDirectoryOffset) {
      throw new ArchiveError(`damaged zip archive: the data of ${where} runs into the central directory`);
    }
    return start;
  }

  /** An entry's content, checked against its local header, its length and its CRC. */
  async content(entry: ZipEntry, maxBytes: number): Promise<Buffer> {
    const where = JSON.stringify(entry.name);
    if (entry.uncompressedSize > maxBytes) {
      throw new ArchiveError(`the entry ${where} is implausibly large (${entry.uncompressedSize} bytes)`);
    }
    const stored = await this.readAt(await this.dataStart(entry), entry.compressedSize);
    let data = stored;
    if (entry.method !== 0) {
      try {
        data = inflateRawSync(stored, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
      } catch {
        throw new ArchiveError(
          `damaged zip archive: the entry ${where} does not inflate to its declared size`,
        );
      }
    }
    if (data.length !== entry.uncompressedSize) {
      throw new ArchiveError(`damaged zip archive: the entry ${where} is not its declared size`);
    }
    if (crc32(data) !== entry.crc32)
      throw new ArchiveError(`damaged zip archive: the entry ${where} fails its CRC`);
    return data;
  }

  /** An entry's content in pieces, for entries of any size; length and CRC checked at the end. */
  async eachPiece(entry: ZipEntry, onPiece: (piece: Buffer) => void): Promise<void> {
    const where = JSON.stringify(entry.name);
    const start = await this.dataStart(entry);
    const inflate = entry.method !== 0 ? createInflateRaw() : null;
    let length = 0;
    let crc = 0;
    const take = (piece: Buffer): void => {
      length += piece.length;
      if (length > entry.uncompressedSize) {
        throw new ArchiveError(`damaged zip archive: the entry ${where} is longer than declared`);
      }
      crc = crc32(piece, crc);
      onPiece(piece);
    };
    const done =
      inflate === null
        ? null
        : new Promise<void>((resolve, reject) => {
            inflate.on("data", (piece: Buffer) => {
              try {
                take(piece);
              } catch (error) {
                inflate.destroy();
                reject(error);
              }
            });
            inflate.on("end", resolve);
            inflate.on("error", () =>
              reject(new ArchiveError(`damaged zip archive: the entry ${where} does not inflate`)),
            );
          });
    done?.catch(() => undefined);
    for (let at = 0; at < entry.compressedSize; at += PIECE) {
      const piece = await this.readAt(start + at, Math.min(PIECE, entry.compressedSize - at));
      if (inflate === null) take(piece);
      else if (!inflate.write(piece)) await new Promise((resolve) => inflate.once("drain", resolve));
    }
    if (inflate !== null) {
      inflate.end();
      await done;
    }
    if (length !== entry.uncompressedSize) {
      throw new ArchiveError(`damaged zip archive: the entry ${where} is not its declared size`);
    }
    if (crc !== entry.crc32) throw new ArchiveError(`damaged zip archive: the entry ${where} fails its CRC`);
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

/**
 * Stands outside the class because opening needs it before an instance exists. It returns a buffer
 * filled completely or throws; a length of 0 gives an empty buffer without reading.
 */
async function readAt(handle: FileHandle, offset: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, offset + done);
    if (bytesRead === 0) {
      throw new ArchiveError(
        `damaged zip archive: needs bytes ${offset}…${offset + length}, the file ends before`,
      );
    }
    done += bytesRead;
  }
  return buffer;
}

function systemMessage(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  const texts: Record<string, string> = {
    ENOENT: "no such file",
    EACCES: "permission denied",
    EISDIR: "it is a folder",
    ELOOP: "too many symbolic links",
  };
  // A known code gives its text, another code is shown as it is, such as EIO, and an error without
  // a code is turned into a string.
  return (e.code !== undefined ? texts[e.code] : undefined) ?? e.code ?? String(error);
}
