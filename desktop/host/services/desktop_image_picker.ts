import { hostEvent, type Emit } from "../events.js";
import { mkdir, readdir } from "node:fs/promises";
import { extname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type {
  ImagePicker,
  ImagePickerFactory,
  PickImageOptions,
} from "../../../src/platform/image_picker.js";
import type { DocumentPicker, PickDocumentsOptions } from "../../../src/platform/document_picker.js";
import { projectPath } from "../../project_paths.js";
import { DesktopFileChoices } from "./desktop_file_choices.js";

/** The image the preview's camera and gallery give when no folder is set or it holds no image. */
export const SAMPLE_IMAGE = projectPath("desktop", "host", "assets", "sample.jpg");

const IMAGE_EXTENSIONS = new Set([".jpg", ".jpeg", ".png", ".webp", ".avif", ".tif", ".tiff", ".gif"]);

export interface DesktopImagePickerOptions {
  /** Where the camera's and the gallery's pictures come from; null: the bundled sample. */
  readonly sourceDir: string | null;
  /** Where picked images are written. */
  readonly outputDir: string;
  readonly emit: Emit;
}

/** The first image file of the folder by name, or the sample. */
async function sourceImage(dir: string | null): Promise<string> {
  if (dir === null) return SAMPLE_IMAGE;
  const names = (await readdir(dir))
    .filter((name) => IMAGE_EXTENSIONS.has(extname(name).toLowerCase()))
    .sort();
  const first = names[0];
  return first === undefined ? SAMPLE_IMAGE : join(dir, first);
}

function sourceOf(options: PickImageOptions): "camera" | "gallery" {
  return options.source === "camera" ? "camera" : "gallery";
}

/** Camera and gallery alike take a picture from a folder, scale it down to the width asked and save it as JPEG. */
export class DesktopImagePicker implements ImagePicker {
  private serial = 0;

  constructor(
    private readonly options: DesktopImagePickerOptions,
    private readonly choices: DesktopFileChoices,
  ) {}

  async pickImage(options: PickImageOptions): Promise<string | null> {
    const kind = sourceOf(options);
    const chosen = await this.choices.take(kind, 1);
    if (chosen !== undefined && chosen.length === 0) {
      this.options.emit(
        hostEvent("image picked", { source: kind, from: null, path: null, width: 0, height: 0, quality: 0 }),
      );
      return null;
    }
    const source = chosen?.[0] ?? (await sourceImage(this.options.sourceDir));
    return this.scaled(kind, source, options);
  }

  async pickImages(options: PickImageOptions, maxCount: number): Promise<readonly string[]> {
    const chosen = await this.choices.take("gallery", maxCount);
    const sources = chosen ?? [await sourceImage(this.options.sourceDir)];
    const out: string[] = [];
    // One after the other, as a phone's picker hands them over: each scaled on its own.
    for (const source of sources) out.push(await this.scaled("gallery", source, options));
    return out;
  }

  private async scaled(
    kind: "camera" | "gallery",
    source: string,
    options: PickImageOptions,
  ): Promise<string> {
    await mkdir(this.options.outputDir, { recursive: true });
    const target = join(this.options.outputDir, `${options.source}-${Date.now()}-${++this.serial}.jpg`);
    // Loaded on first use: sharp is slow to load and most runs never pick an image.
    const { default: sharp } = await import("sharp");
    let image = sharp(source).rotate();
    if (options.maxWidth !== null || options.maxHeight !== null) {
      image = image.resize({
        width: options.maxWidth === null ? undefined : Math.round(options.maxWidth),
        height: options.maxHeight === null ? undefined : Math.round(options.maxHeight),
        fit: "inside",
        withoutEnlargement: true,
      });
    }
    if (options.requestFullMetadata) image = image.keepMetadata();
    const quality = Math.min(100, Math.max(1, Math.round(options.quality)));
    const info = await image.jpeg({ quality }).toFile(target);
    this.options.emit(
      hostEvent("image picked", {
        source: kind,
        from: source,
        path: target,
        width: info.width,
        height: info.height,
        quality,
      }),
    );
    return target;
  }
}

export class DesktopImagePickerFactory implements ImagePickerFactory {
  /** What the next picks of every picker give, before the folder's first picture. */
  readonly choices: DesktopFileChoices;

  constructor(private readonly options: DesktopImagePickerOptions) {
    this.choices = new DesktopFileChoices(options.emit);
  }

  create(): ImagePicker {
    return new DesktopImagePicker(this.options, this.choices);
  }

  /** The picture the next pick gives (a file), or null for a pick the user cancels. */
  chooseNext(file: string | null): void {
    this.choices.nextImage(file);
  }

  /** Files for the next pick of any input; see `DesktopFileChoices.nextFiles`. */
  chooseNextFiles(paths: readonly string[]): Promise<void> {
    return this.choices.nextFiles(paths);
  }
}

/** The system's document picker: the files chosen for it, as file URIs; nothing when none were chosen. */
export class DesktopDocumentPicker implements DocumentPicker {
  constructor(
    private readonly choices: DesktopFileChoices,
    private readonly emit: Emit,
  ) {}

  async pickDocuments(options: PickDocumentsOptions): Promise<readonly string[]> {
    const chosen = await this.choices.take("documents", options.multiple ? Number.MAX_SAFE_INTEGER : 1);
    this.emit(hostEvent("documents picked", { mimeTypes: options.mimeTypes, paths: chosen ?? [] }));
    if (chosen === undefined) return [];
    return chosen.map((path) => pathToFileURL(path).href);
  }
}
