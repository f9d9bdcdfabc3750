/*
 * Picks the command by the first argument, hands it the rest and passes on its exit status. A
 * UsageError thrown anywhere below becomes status 2 with a hint; other errors go on to the caller.
 */
import { UsageError } from "./cli_args.js";
import { printable, type ToolIo } from "./tool_io.js";
import { MANIFEST_USAGE, VERIFY_USAGE } from "./usage.js";

export const USAGE = `lumbra release: update manifests for the shell's self-update.

Usage: lumbra-release <command> [options]
   or: npm run -s release -- <command> [options]   (-s keeps npm's own lines off standard output)

Commands:
  manifest <package.apk>   write the update manifest for a signed APK
  verify [<address>]       check a published manifest and its package as the shell will

lumbra-release <command> --help shows a command's options.

${MANIFEST_USAGE}

${VERIFY_USAGE}`;

/** Runs one command; resolves to the exit status (0 good, 1 refused or failed, 2 bad usage). */
export async function release(argv: readonly string[], io: ToolIo): Promise<number> {
  const [command, ...rest] = argv;
  try {
    switch (command) {
      // Each command loads what it needs when it runs (HTTPS and TLS only for verify).
      case "manifest":
        // The await before the return keeps a rejection inside this try block; without it a
        // UsageError from the command would miss the catch below.
        return await (await import("./manifest_command.js")).runManifest(rest, io);
      case "verify":
        return await (await import("./verify_command.js")).runVerify(rest, io);
      case "help":
      case "--help":
      case "-h":
        io.out(`${USAGE}\n`);
        return 0;
      // A missing command is bad usage with status 2, while asking for help gives 0.
      case undefined:
        throw new UsageError("name a command: manifest or verify");
      default:
        throw new UsageError(`unknown command ${JSON.stringify(command)}: manifest or verify`);
    }
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`release: ${printable(error.message)}\n(lumbra-release --help for the usage)\n`);
    return 2;
  }
}
