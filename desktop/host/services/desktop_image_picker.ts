import { mkdir, readdir } from "node:fs/promises";
import { extname, join } from "node:path";
import type {
  ImagePicker,
  ImagePickerFactory,
  PickImageOptions,
} from "../../../src/platform/image_picker.js";
import { projectPath } from "../../project_paths.js";

/** The image the preview's camera and gallery give when no folder is set or it holds no image. */
export const SAMPLE_IMAGE = projectPath("desktop", "host", "assets", "sample.jpg");

const IMAGE_EXTENSIONS = new Set([".jpg", ".jpeg", ".png", ".webp", ".avif", ".tif", ".tiff", ".gif"]);

export interface DesktopImagePickerOptions {
  /** Where the camera's and the gallery's pictures come from; null: the bundled sample. */
  readonly sourceDir: string | null;
  /** Where picked images are written. */
  readonly outputDir: string;
  readonly log: (line: string) => void;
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

/** Camera and gallery alike take a picture from a folder, scale it down to the width asked and save it as JPEG. */
export class DesktopImagePicker implements ImagePicker {
  private serial = 0;

  constructor(
    private readonly options: DesktopImagePickerOptions,
    private readonly chosen: Array<string | null>,
  ) {}

  async pickImage(options: PickImageOptions): Promise<string | null> {
    const next = this.chosen.length > 0 ? this.chosen.shift() : undefined;
    if (next === null) {
      this.options.log(`${options.source === "camera" ? "camera" : "gallery"}: nothing chosen`);
      return null;
    }
    const source = next ?? (await sourceImage(this.options.sourceDir));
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
    this.options.log(
      `${options.source === "camera" ? "camera" : "gallery"}: ${source} → ${target} (${info.width}×${info.height}, quality ${quality})`,
    );
    return target;
  }
}

export class DesktopImagePickerFactory implements ImagePickerFactory {
  /** Pictures the next picks take, in order, before the folder's first; null: the user cancels. */
  private readonly chosen: Array<string | null> = [];

  constructor(private readonly options: DesktopImagePickerOptions) {}

  create(): ImagePicker {
    return new DesktopImagePicker(this.options, this.chosen);
  }

  /** The picture the next pick gives (a file), or null for a pick the user cancels. */
  chooseNext(file: string | null): void {
    this.chosen.push(file);
  }
}
