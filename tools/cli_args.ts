import { readFile } from "node:fs/promises";
import { inInt64Range } from "../src/common/int64.js";

/** Bad usage: the tool prints the message and exits with status 2. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

export interface HostTarget {
  readonly address: string;
  readonly port: number;
}

/** A plain host name as the shell's setting holds it (lower case, no port or path). */
export function hostName(text: string, what: string): string {
  let parsed: URL;
  try {
    parsed = new URL(`https://${text}/`);
  } catch {
    throw new UsageError(`${what}: not a host name: ${JSON.stringify(text)}`);
  }
  if (text === "" || parsed.hostname !== text.toLowerCase() || /[/?#@\\]/.test(text)) {
    throw new UsageError(`${what}: not a plain host name: ${JSON.stringify(text)}`);
  }
  return parsed.hostname;
}

/** "host=address:port" entries, e.g. "lumbra.test=127.0.0.1:8443". */
export function parseHostMap(entries: readonly string[]): Record<string, HostTarget> {
  const map: Record<string, HostTarget> = {};
  for (const entry of entries) {
    const eq = entry.indexOf("=");
    const match = /^(\[[^\]]+\]|[^:[\]]+):(\d{1,5})$/.exec(entry.slice(eq + 1));
    const port = match ? Number(match[2]) : NaN;
    if (eq < 1 || !match || !match[1] || port < 1 || port > 65535) {
      throw new UsageError(`--map-host: expected host=address:port, got ${JSON.stringify(entry)}`);
    }
    map[hostName(entry.slice(0, eq), "--map-host")] = { address: match[1].replace(/^\[|\]$/g, ""), port };
  }
  return map;
}

/** A whole decimal number in the 64-bit range, e.g. a build number. */
export function parseInteger(text: string, what: string): bigint {
  const value = /^\s*-?[0-9]+\s*$/.test(text) ? BigInt(text.trim()) : null;
  if (value === null || !inInt64Range(value)) {
    throw new UsageError(`${what}: expected a whole number, got ${JSON.stringify(text)}`);
  }
  return value;
}

/** The certificates of PEM files; a file without one is an error. */
export async function readCaFiles(files: readonly string[]): Promise<string[]> {
  const pems: string[] = [];
  for (const file of files) {
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      throw new UsageError(`--ca: cannot read ${file}: ${(error as Error).message}`);
    }
    const blocks = text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g);
    if (blocks === null) throw new UsageError(`--ca: ${file} holds no PEM certificate`);
    pems.push(...blocks.map((block) => `${block}\n`));
  }
  return pems;
}
