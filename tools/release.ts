/*
 * Runs the command on the process's arguments and streams; exitCode, unlike exit(), lets pending
 * output drain first.
 */
import { release } from "./release_main.js";
import { printable, processIo } from "./tool_io.js";

// No top-level await: the bundle is CommonJS.
void release(process.argv.slice(2), processIo)
  .catch((error: unknown) => {
    process.stderr.write(`release: ${printable(error instanceof Error ? error.message : String(error))}\n`);
    return 1;
  })
  .then((code) => {
    process.exitCode = code;
  });
