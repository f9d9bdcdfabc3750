import { hostEvent, type Emit } from "../events.js";
import { stat } from "node:fs/promises";
import { basename, resolve } from "node:path";
import { acceptsFile, mediaTypeOf } from "../../../src/bridge/file_choice.js";
import type { FileChooserRequest } from "../../../src/platform/web_view.js";

/** What the next pick gives, as the test or the user chose it; null paths: the user cancels. */
interface Choice {
  readonly paths: readonly string[] | null;
  /** Set for a choice whose caller waits to hear whether the input took it. */
  readonly settle?: { readonly taken: () => void; readonly refused: (error: Error) => void };
}

/**
 * The preview's stand-in for the user in the system's pickers: the files the next picks give, in order,
 * shared by the camera, the gallery and the document picker. A choice is checked against the input that
 * opened the picker (its accept list and `multiple`), as the phone's pickers only offer what fits.
 */
export class DesktopFileChoices {
  private readonly queue: Choice[] = [];
  /** The file input whose chooser is open now, as the engine reported it. */
  private current: FileChooserRequest | null = null;

  constructor(private readonly emit: Emit) {}

  /** The engine opened a file chooser for this input. */
  opened(request: FileChooserRequest): void {
    this.current = request;
  }

  /** One picture for the next camera or gallery pick, unchecked; null cancels that pick. */
  nextImage(file: string | null): void {
    this.queue.push({ paths: file === null ? null : [file] });
  }

  /**
   * Files for the next pick of any kind. Resolves once an input took them; rejects, and the input stays
   * empty, when it would not take them (a file its accept list excludes, several for one, a missing file).
   */
  nextFiles(paths: readonly string[]): Promise<void> {
    let settle!: Choice["settle"];
    const taken = new Promise<void>((resolveTaken, reject) => {
      settle = { taken: resolveTaken, refused: reject };
    });
    // A caller that does not wait still sees the refusal in the log; no unhandled rejection.
    taken.catch(() => undefined);
    this.queue.push({ paths: paths.map((path) => resolve(path)), settle });
    return taken;
  }

  /**
   * The paths the next pick gives, checked against the open input: undefined when nothing was chosen
   * for it, [] for a cancel or a refused choice.
   */
  async take(kind: string, maxCount: number): Promise<readonly string[] | undefined> {
    const choice = this.queue.shift();
    if (choice === undefined) return undefined;
    if (choice.paths === null) {
      this.emit(hostEvent("pick refused", { source: kind, problem: null }));
      return [];
    }
    const problem = await this.problemWith(choice.paths, maxCount);
    if (problem !== null) {
      this.emit(hostEvent("pick refused", { source: kind, problem }));
      choice.settle?.refused(new Error(`the file input did not take the chosen files: ${problem}`));
      return [];
    }
    choice.settle?.taken();
    return choice.paths;
  }

  private async problemWith(paths: readonly string[], maxCount: number): Promise<string | null> {
    if (paths.length === 0) return "no file was given";
    if (paths.length > maxCount) {
      return maxCount === 1
        ? `the input takes one file, ${paths.length} were chosen`
        : `at most ${maxCount} files, ${paths.length} were chosen`;
    }
    const accept = this.current?.acceptTypes ?? [];
    for (const path of paths) {
      const info = await stat(path).catch(() => null);
      if (info === null || !info.isFile()) return `${path} is not a file`;
      const name = basename(path);
      if (!acceptsFile(accept, name, mediaTypeOf(name))) {
        return `${name} is not among the types the input accepts (${accept.join(", ")})`;
      }
    }
    return null;
  }
}
