import { Utils } from "@nativescript/core";
import type {
  ImagePicker,
  ImagePickerFactory,
  PickImageOptions,
} from "../../../src/platform/image_picker.js";
import { cameraIntent, galleryIntent } from "../logic/intents.js";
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
    const target = `${dir}/image-${stamp}.jpg`;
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

export class AndroidImagePickerFactory implements ImagePickerFactory {
  constructor(private readonly io: IoWorkers) {}

  create(): ImagePicker {
    return new AndroidImagePicker(this.io);
  }
}

/**
 * The answer for a file input: the picker's file: URIs as FileProvider content: URIs, which the WebView
 * reads with the app's own rights. Anything outside the provider's folders is left out.
 */
export function chosenUris(uris: readonly string[]): androidNative.Array<android.net.Uri> | null {
  const context = Utils.android.getApplicationContext() as android.content.Context;
  const out: android.net.Uri[] = [];
  for (const text of uris) {
    const parsed = android.net.Uri.parse(text);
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
