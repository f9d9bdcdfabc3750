import { hostEvent } from "../host/events.js";
// `npm start`: the preview as a command. Everything it does is in preview.ts; this only reads the
// command line, prints, and turns signals and failures into exit codes.
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { parseCli, USAGE, UsageError, type CliChoices } from "./cli_options.js";
import type { FirstPage } from "./first_page.js";
import { startPreview, type Preview } from "./preview.js";
import { shootRoutes, takeShot } from "./screenshots.js";

/** Exit statuses, as the README lists them. */
const CLOSED = 0;
const FAILED = 1;
const USAGE_ERROR = 2;

/** A close that hangs (a browser that does not answer) must not keep the command from ending. */
const STOP_LIMIT_MS = 10_000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The screenshots, once the first page is there; the exit status when the preview should then close. */
async function screenshot(preview: Preview, choices: CliChoices, file: string | null): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  const seconds = choices.screenshotTimeoutMs / 1000;
  const outcome = await Promise.race<FirstPage>([
    preview.firstPage,
    new Promise((resolve) => {
      timer = setTimeout(
        () => resolve({ shown: false, reason: `the first page was not announced within ${seconds} s` }),
        choices.screenshotTimeoutMs,
      );
    }),
  ]);
  clearTimeout(timer);
  if (!outcome.shown) {
    preview.log.emit(hostEvent("no screenshot", { reason: outcome.reason }));
    console.error(`lumbra preview: no screenshot: ${outcome.reason}`);
    return FAILED;
  }
  const { shots } = choices;
  try {
    if (file !== null) {
      await mkdir(dirname(file), { recursive: true });
      await takeShot(preview.page, file, shots, () => preview.ui.screenshot());
      preview.log.emit(hostEvent("screenshot saved", { path: file, route: null, asked: null }));
    }
    await shootRoutes(preview, shots.routes, shots.dir, shots);
    return CLOSED;
  } catch (error) {
    preview.log.emit(hostEvent("screenshot failed", { error: messageOf(error) }));
    console.error(`lumbra preview: screenshot failed: ${messageOf(error)}`);
    return FAILED;
  }
}

async function run(): Promise<number> {
  let choices;
  try {
    choices = parseCli(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`lumbra preview: ${error.message}\n\n${USAGE}`);
    return USAGE_ERROR;
  }
  if (choices.help) {
    console.log(USAGE);
    return CLOSED;
  }

  // Signals that come while Chromium starts are kept and acted on as soon as there is a preview to close.
  let preview: Preview | null = null;
  let signalled: NodeJS.Signals | null = null;
  const stop = (): void => {
    setTimeout(() => {
      console.error("lumbra preview: closing took too long; ending");
      process.exit(FAILED);
    }, STOP_LIMIT_MS).unref();
    void preview?.stop();
  };
  // Kept for the whole run: Ctrl-C reaches both npm and this process, and npm passes it on once more.
  const onSignal = (signal: NodeJS.Signals): void => {
    if (signalled !== null) return;
    signalled = signal;
    if (preview === null) return;
    preview.log.emit(hostEvent("signal", { signal }));
    stop();
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  process.on("SIGHUP", onSignal);

  try {
    preview = await startPreview(choices.options);
  } catch (error) {
    console.error(`lumbra preview: ${messageOf(error)}`);
    return FAILED;
  }
  if (signalled !== null) {
    preview.log.emit(hostEvent("signal", { signal: signalled }));
    stop();
  }

  let status = CLOSED;
  const file = choices.screenshot;
  if (file !== null || choices.shots.routes.length > 0) {
    const started = preview;
    void screenshot(started, choices, file).then((code) => {
      if (!choices.exitAfterScreenshot) return;
      status = code;
      void started.stop();
    });
  }

  await preview.closed;
  return status;
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(
      `lumbra preview: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exit(FAILED);
  },
);
