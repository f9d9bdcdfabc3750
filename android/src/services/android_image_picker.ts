import { Utils } from "@nativescript/core";
import type { DocumentPicker, PickDocumentsOptions } from "../../../src/platform/document_picker.js";
import type {
  ImagePicker,
  ImagePickerFactory,
  PickImageOptions,
} from "../../../src/platform/image_picker.js";
import { cameraIntent, documentIntent, galleryIntent, multiGalleryIntent } from "../logic/intents.js";
import { activityResult, hasPermission, requestPermissions } from "./activity.js";
import { toIntent } from "./intent.js";
import type { IoWorkers } from "./io_workers.js";

const CAMERA = "android.permission.CAMERA";
const RESULT_OK = android.app.Activity.RESULT_OK;

export function fileProviderAuthority(context: android.content.Context): string {
  return `${context.getPackageName()}.files`;
}

/**
 * One picture from the camera (through the FileProvider, the camera permission asked first) or from the
 * system photo picker, scaled to the maximum size at the given quality in the I/O worker, EXIF kept.
 * The picture lands in the cache directory; the path of the scaled JPEG is the answer.
 */
class AndroidImagePicker implements ImagePicker {
  constructor(private readonly io: IoWorkers) {}

  async pickImage(options: PickImageOptions): Promise<string | null> {
    const context = Utils.android.getApplicationContext() as android.content.Context;
    const dir = `${String(context.getCacheDir().getAbsolutePath())}/picked`;
    await this.io.files.call({ op: "ensureDir", path: dir });
    const stamp = Date.now();
    const source =
      options.source === "camera"
        ? await this.capture(context, `${dir}/camera-${stamp}.jpg`)
        : await this.gallery();
    if (source === null) return null;
    return this.scaled(source, `${dir}/image-${stamp}.jpg`, options);
  }

  async pickImages(options: PickImageOptions, maxCount: number): Promise<readonly string[]> {
    const context = Utils.android.getApplicationContext() as android.content.Context;
    const dir = `${String(context.getCacheDir().getAbsolutePath())}/picked`;
    await this.io.files.call({ op: "ensureDir", path: dir });
    const sdk = android.os.Build.VERSION.SDK_INT;
    // The photo picker refuses a limit above its own (and 1, which is no multi-select).
    const limit =
      sdk >= 33
        ? Math.max(2, Math.min(maxCount, android.provider.MediaStore.getPickImagesMaxLimit()))
        : maxCount;
    const result = await activityResult(toIntent(multiGalleryIntent(sdk, limit)));
    const sources = result.resultCode === RESULT_OK ? resultUris(result.data).slice(0, maxCount) : [];
    const stamp = Date.now();
    const out: string[] = [];
    // One after the other in the worker: each picture decoded, scaled and encoded on its own.
    for (const [i, source] of sources.entries()) {
      out.push(await this.scaled(source, `${dir}/image-${stamp}-${i + 1}.jpg`, options));
    }
    return out;
  }

  private async scaled(source: string, target: string, options: PickImageOptions): Promise<string> {
    await this.io.files.call({
      op: "imageScale",
      source,
      target,
      maxWidth: options.maxWidth,
      maxHeight: options.maxHeight,
      quality: options.quality,
      keepMetadata: options.requestFullMetadata,
    });
    return target;
  }

  private async capture(context: android.content.Context, path: string): Promise<string | null> {
    if (!hasPermission(CAMERA)) {
      await requestPermissions([CAMERA]);
      if (!hasPermission(CAMERA)) throw new Error("Kamera nicht erlaubt");
    }
    const uri = androidx.core.content.FileProvider.getUriForFile(
      context,
      fileProviderAuthority(context),
      new java.io.File(path),
    );
    const result = await activityResult(toIntent(cameraIntent(String(uri.toString()))));
    return result.resultCode === RESULT_OK ? String(uri.toString()) : null;
  }

  private async gallery(): Promise<string | null> {
    const result = await activityResult(toIntent(galleryIntent(android.os.Build.VERSION.SDK_INT)));
    const data = result.resultCode === RESULT_OK && result.data !== null ? result.data.getData() : null;
    return data === null || data === undefined ? null : String(data.toString());
  }
}

/** The URIs an activity result carries: several in its clip data, else one as its data. */
function resultUris(data: android.content.Intent | null): string[] {
  if (data === null || data === undefined) return [];
  const clip = data.getClipData();
  if (clip !== null && clip !== undefined && clip.getItemCount() > 0) {
    const out: string[] = [];
    for (let i = 0; i < clip.getItemCount(); i++) {
      const uri = clip.getItemAt(i).getUri();
      if (uri !== null && uri !== undefined) out.push(String(uri.toString()));
    }
    return out;
  }
  const one = data.getData();
  return one === null || one === undefined ? [] : [String(one.toString())];
}

/**
 * The system's document picker (ACTION_OPEN_DOCUMENT) for the input's media types. Its content: URIs
 * carry a read grant for this app, under which the WebView reads them; they are handed on as they are.
 */
export class AndroidDocumentPicker implements DocumentPicker {
  async pickDocuments(options: PickDocumentsOptions): Promise<readonly string[]> {
    const result = await activityResult(toIntent(documentIntent(options.mimeTypes, options.multiple)));
    if (result.resultCode !== RESULT_OK) return [];
    const uris = resultUris(result.data);
    return options.multiple ? uris : uris.slice(0, 1);
  }
}

export class AndroidImagePickerFactory implements ImagePickerFactory {
  constructor(private readonly io: IoWorkers) {}

  create(): ImagePicker {
    return new AndroidImagePicker(this.io);
  }
}

/**
 * The answer for a file input: the picker's file: URIs as FileProvider content: URIs, which the WebView
 * reads with the app's own rights, and the document picker's content: URIs as they are. Anything outside
 * the provider's folders is left out.
 */
export function chosenUris(uris: readonly string[]): androidNative.Array<android.net.Uri> | null {
  const context = Utils.android.getApplicationContext() as android.content.Context;
  const out: android.net.Uri[] = [];
  for (const text of uris) {
    const parsed = android.net.Uri.parse(text);
    // A document the system's picker gave, readable under its grant.
    if (parsed.getScheme() === "content") {
      out.push(parsed);
      continue;
    }
    const path = parsed.getPath();
    if (parsed.getScheme() !== "file" || path === null) continue;
    try {
      out.push(
        androidx.core.content.FileProvider.getUriForFile(
          context,
          fileProviderAuthority(context),
          new java.io.File(path),
        ),
      );
    } catch {
      // not in a shared folder
    }
  }
  if (out.length === 0) return null;
  const array = Array.create(android.net.Uri, out.length) as androidNative.Array<android.net.Uri>;
  out.forEach((uri, i) => (array[i] = uri));
  return array;
}
