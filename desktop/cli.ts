// `npm start`: the preview as a command. Everything it does is in preview.ts; this only reads the
// command line, prints, and turns signals and failures into exit codes.
import { mkdir } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { parseCli, USAGE, UsageError } from "./cli_options.js";
import { startPreview, type Preview } from "./preview.js";

/**
 * Resolves to the exit code: 2 for a bad command line, 1 when the preview fails to start, 0 after
 * the help text or once the preview has closed.
 */
async function run(): Promise<number> {
  let choices;
  try {
    choices = parseCli(process.argv.slice(2));
  } catch (error) {
    // Anything but a usage mistake goes on to the handler at the end, which prints the stack and
    // exits with 1.
    if (!(error instanceof UsageError)) throw error;
    console.error(`lumbra preview: ${error.message}\n\n${USAGE}`);
    return 2;
  }
  if (choices.help) {
    console.log(USAGE);
    return 0;
  }

  let preview: Preview;
  try {
    preview = await startPreview(choices.options);
  } catch (error) {
    console.error(`lumbra preview: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }

  // Only begins the closing; run() is waiting on preview.closed below and returns the code from
  // there.
  const stopOnSignal = (signal: NodeJS.Signals): void => {
    preview.log.line(`${signal} — closing`);
    void preview.stop();
  };
  process.once("SIGINT", stopOnSignal);
  process.once("SIGTERM", stopOnSignal);

  if (choices.screenshot !== null) {
    const file = resolve(choices.screenshot);
    // Not awaited, so the wait below starts at once; a failed screenshot is logged and does not
    // hold back the stop after it.
    void preview.announced.then(async () => {
      try {
        await mkdir(dirname(file), { recursive: true });
        await preview.page.screenshot({ path: file });
        preview.log.line(`screenshot saved: ${file}`);
      } catch (error) {
        preview.log.line(`screenshot failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (choices.exitAfterScreenshot) await preview.stop();
    });
  }

  await preview.closed;
  return 0;
}

// Exits explicitly, so a timer or socket still open cannot keep the process alive.
run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(
      `lumbra preview: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exit(1);
  },
);
