/*
 * Hands the command-line arguments to release and sets process.exitCode rather than exiting, so
 * pending output can still be written.
 */
import { release } from "./release_main.js";
import { printable, processIo } from "./tool_io.js";

process.exitCode = await release(process.argv.slice(2), processIo).catch((error: unknown) => {
  process.stderr.write(`release: ${printable(error instanceof Error ? error.message : String(error))}\n`);
  return 1;
});
