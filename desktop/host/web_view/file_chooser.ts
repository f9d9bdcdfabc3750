/*
 * Turns a page's file input into a request for the shell's handler and sets the files it answers
 * with on the input; with no handler, a rejected answer or no usable path, the input is left as it
 * was.
 */
import { fileURLToPath } from "node:url";
import type { FileChooser } from "playwright-core";
import type { FileChooserRequest } from "../../../src/platform/web_view.js";
import { messageOf } from "./engine_link.js";

/** A file input the user opened: the shell's chooser picks the files, given back to the page as paths. */
export async function answerFileChooser(
  chooser: FileChooser,
  handler: ((request: FileChooserRequest) => Promise<readonly string[]>) | null,
  log: (line: string) => void,
): Promise<void> {
  const element = chooser.element();
  const [accept, capture] = await Promise.all([
    element.getAttribute("accept").catch(() => null),
    element.getAttribute("capture").catch(() => null),
  ]);
  const request: FileChooserRequest = {
    capture: capture !== null,
    acceptTypes: (accept ?? "")
      .split(",")
      .map((type) => type.trim())
      .filter((type) => type !== ""),
    mode: chooser.isMultiple() ? "openMultiple" : "open",
    filenameHint: "",
  };
  const uris = handler ? await handler(request).catch(() => []) : [];
  // `fileURLToPath` throws on anything but a file URL, so one bad entry is dropped and the others
  // kept.
  const paths = uris.flatMap((uri) => {
    try {
      return [fileURLToPath(uri)];
    } catch {
      return [];
    }
  });
  const what = `file chooser (${request.capture ? "capture, " : ""}accept ${accept ?? "anything"})`;
  if (paths.length === 0) {
    log(`${what} — nothing chosen`);
    return;
  }
  log(`${what} — ${paths.join(", ")}`);
  // Playwright rejects several files for a single-file input, hence the cut to the first path.
  await chooser.setFiles(chooser.isMultiple() ? paths : paths.slice(0, 1)).catch((error: unknown) => {
    log(`file chooser could not take the file: ${messageOf(error)}`);
  });
}
