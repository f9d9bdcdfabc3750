/*
 * Builds a zip archive in memory: one pass over the entries collects local headers with their data
 * and the matching central records, which are then joined with an end record.
 */
import { crc32 } from "node:zlib";

/** One stored entry of the demo package. */
export interface ZipEntry {
  readonly name: string;
  readonly data: Uint8Array;
}

/** Writes a small zip archive of stored entries, as the demo package needs. */
export function buildZip(entries: readonly ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = Buffer.from(entry.data);
    const crc = crc32(data);
    const name = Buffer.from(entry.name, "utf8");
    // Zero-filled, so the compression method stays 0 (stored); both sizes below are therefore the
    // same.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Must run before offset grows, as it points to this entry's own local header.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    // A 5-byte name with 10 data bytes puts the next header 45 bytes further on.
    offset += 30 + name.length + data.length;
  }
  const cd = Buffer.concat(centrals);
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  eocd.writeUInt16LE(entries.length, 8);
  eocd.writeUInt16LE(entries.length, 10);
  eocd.writeUInt32LE(cd.length, 12);
  // After the loop, offset is where the central directory starts.
  eocd.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, eocd]);
}
