/*
 * Scales a picture down into a JPEG file and, on request, carries its EXIF tags over. The source
 * is opened anew for the size, the pixels and the tags, since each pass consumes its stream. The
 * tags come last because they are written into the finished JPEG.
 */
import { EXIF_TAGS_NOT_COPIED, jpegQuality, sampleSize, scaledSize } from "../logic/image_size.js";
import type { IoRequest } from "../logic/io_protocol.js";
import { appContext } from "./app_context.js";

function openImage(source: string): java.io.InputStream {
  const stream = appContext().getContentResolver().openInputStream(android.net.Uri.parse(source));
  if (stream === null) throw new Error(`${source}: not readable`);
  return stream;
}

/** Every EXIF tag name the platform knows, from ExifInterface's TAG_ constants. */
function exifTagNames(): string[] {
  const names: string[] = [];
  // Reads the constants by reflection, so the list follows the Android release the app runs on.
  const fields = android.media.ExifInterface.class.getFields();
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i];
    if (!String(field.getName()).startsWith("TAG_")) continue;
    // The constants are static, so `get` needs no instance.
    const value = field.get(null);
    if (typeof value === "string" && !EXIF_TAGS_NOT_COPIED.has(value)) names.push(value);
  }
  return names;
}

/** Decodes the picture subsampled near the target size, scales it exactly, writes a JPEG, copies the EXIF tags. */
export function scaleImage(request: Extract<IoRequest, { op: "imageScale" }>): null {
  const bounds = new android.graphics.BitmapFactory.Options();
  // With this flag the decoder fills in only the width and height and allocates no pixels, so even
  // a huge picture can be measured cheaply.
  bounds.inJustDecodeBounds = true;
  let input = openImage(request.source);
  try {
    android.graphics.BitmapFactory.decodeStream(input, null, bounds);
  } finally {
    input.close();
  }
  // The decoder reports -1 for data it can't read as an image.
  if (bounds.outWidth <= 0 || bounds.outHeight <= 0) throw new Error("Das Bild lässt sich nicht lesen.");
  const source = { width: bounds.outWidth, height: bounds.outHeight };
  const target = scaledSize(source, request.maxWidth, request.maxHeight);
  const options = new android.graphics.BitmapFactory.Options();
  // Subsampling saves memory while decoding: a sample size of 4 turns 4000 x 3000 into about 1000
  // x 750, a sixteenth of the pixels.
  options.inSampleSize = sampleSize(source, target);
  input = openImage(request.source);
  let decoded: android.graphics.Bitmap | null;
  try {
    decoded = android.graphics.BitmapFactory.decodeStream(input, null, options);
  } finally {
    input.close();
  }
  if (decoded === null) throw new Error("Das Bild lässt sich nicht lesen.");
  const scaled =
    decoded.getWidth() === target.width && decoded.getHeight() === target.height
      ? decoded
      : android.graphics.Bitmap.createScaledBitmap(decoded, target.width, target.height, true);
  const out = new java.io.FileOutputStream(request.target, false);
  try {
    // `compress` reports failure by returning false, not by throwing.
    if (!scaled.compress(android.graphics.Bitmap.CompressFormat.JPEG, jpegQuality(request.quality), out)) {
      throw new Error("Das Bild lässt sich nicht speichern.");
    }
    out.flush();
    out.getFD().sync();
  } finally {
    out.close();
    // When the decoded size already matched the target, both names hold the same bitmap, and the
    // line below recycles it.
    if (scaled !== decoded) scaled.recycle();
    decoded.recycle();
  }
  if (request.keepMetadata) copyExif(request.source, request.target);
  return null;
}

function copyExif(source: string, target: string): void {
  const input = openImage(source);
  let from: android.media.ExifInterface;
  try {
    from = new android.media.ExifInterface(input);
  } catch {
    // A picture without readable EXIF keeps none; the image itself is fine.
    return;
  } finally {
    input.close();
  }
  const to = new android.media.ExifInterface(target);
  let copied = false;
  for (const tag of exifTagNames()) {
    const value = from.getAttribute(tag);
    if (value === null || value === undefined) continue;
    to.setAttribute(tag, value);
    copied = true;
  }
  // Saving rewrites the whole JPEG, so it is skipped when no tag was found.
  if (copied) to.saveAttributes();
}
