/** Command-line pieces shared by the preview and the release tool. */

/** Bad usage: the command prints the message and exits with status 2. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

/** Where a host name is served: a local server instead of DNS. */
export interface HostTarget {
  readonly address: string;
  readonly port: number;
}

/** A plain host name as the shell's setting holds it (lower case, no port, path or user). */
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

/** "address:port", the address an IPv4 address, a name or a bracketed IPv6 address. */
export function hostTarget(text: string, what: string): HostTarget {
  const match = /^(\[[^\]]+\]|[^:[\]]+):(\d{1,5})$/.exec(text);
  const port = match ? Number(match[2]) : NaN;
  if (!match || !match[1] || port < 1 || port > 65535) {
    throw new UsageError(`${what}: expected address:port, got ${JSON.stringify(text)}`);
  }
  return { address: match[1].replace(/^\[|\]$/g, ""), port };
}

/** "host=address:port", e.g. "lumbra.test=127.0.0.1:8443". */
export function hostMapping(entry: string, what: string): [string, HostTarget] {
  const eq = entry.indexOf("=");
  if (eq < 1) throw new UsageError(`${what}: expected host=address:port, got ${JSON.stringify(entry)}`);
  return [hostName(entry.slice(0, eq), what), hostTarget(entry.slice(eq + 1), what)];
}
