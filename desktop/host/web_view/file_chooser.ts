import { hostEvent, type Emit } from "../events.js";
import { fileURLToPath } from "node:url";
import type { FileChooser } from "playwright-core";
import type { FileChooserRequest } from "../../../src/platform/web_view.js";
import { messageOf } from "./engine_link.js";

/** A file input the user opened: the shell's chooser picks the files, given back to the page as paths. */
export async function answerFileChooser(
  chooser: FileChooser,
  handler: ((request: FileChooserRequest) => Promise<readonly string[]>) | null,
  emit: Emit,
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
  const paths = uris.flatMap((uri) => {
    try {
      return [fileURLToPath(uri)];
    } catch {
      return [];
    }
  });
  emit(hostEvent("file chooser", { capture: request.capture, accept, paths }));
  if (paths.length === 0) return;
  await chooser.setFiles(chooser.isMultiple() ? paths : paths.slice(0, 1)).catch((error: unknown) => {
    emit(hostEvent("file chooser failed", { error: messageOf(error) }));
  });
}
