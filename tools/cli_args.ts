import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { inInt64Range } from "../src/common/int64.js";
import { hostMapping, type HostTarget, UsageError } from "../node/cli_args.js";

export { hostName, type HostTarget, UsageError } from "../node/cli_args.js";

/**
 * A path from the command line, relative to the folder the command was typed in: npm runs scripts in
 * the project folder and passes that folder as INIT_CWD.
 */
export function resolvePath(path: string, env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.INIT_CWD || process.cwd(), path);
}

/** "host=address:port" entries, e.g. "lumbra.test=127.0.0.1:8443". */
export function parseHostMap(entries: readonly string[]): Record<string, HostTarget> {
  return Object.fromEntries(entries.map((entry) => hostMapping(entry, "--map-host")));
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
  for (const given of files) {
    const file = resolvePath(given);
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      throw new UsageError(`--ca: cannot read ${given}: ${(error as Error).message}`);
    }
    const blocks = text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g);
    if (blocks === null) throw new UsageError(`--ca: ${given} holds no PEM certificate`);
    pems.push(...blocks.map((block) => `${block}\n`));
  }
  return pems;
}

/** A command-line error from node's parseArgs, said in the tool's words. */
export function argumentsError(error: unknown): UsageError {
  const { code, message } = error as { code?: string; message?: string };
  const text = message ?? String(error);
  const option = /'(-{1,2}[^' ]+)/.exec(text)?.[1] ?? "an option";
  if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") return new UsageError(`unknown option ${option}`);
  if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") {
    return /ambiguous/.test(text)
      ? new UsageError(`${option} needs a value; one that starts with a dash is written ${option}=-…`)
      : new UsageError(`${option} needs a value`);
  }
  if (code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL") {
    return new UsageError(`unexpected argument ${JSON.stringify(/'([^']*)'/.exec(text)?.[1] ?? "")}`);
  }
  return new UsageError(text);
}
