/** Sizes for the picked image: scaled down to fit, never up, the aspect kept. */

export interface Size {
  readonly width: number;
  readonly height: number;
}

export function scaledSize(source: Size, maxWidth: number | null, maxHeight: number | null): Size {
  let scale = 1;
  if (maxWidth !== null && maxWidth > 0 && source.width > maxWidth)
    scale = Math.min(scale, maxWidth / source.width);
  if (maxHeight !== null && maxHeight > 0 && source.height > maxHeight) {
    scale = Math.min(scale, maxHeight / source.height);
  }
  return {
    width: Math.max(1, Math.round(source.width * scale)),
    height: Math.max(1, Math.round(source.height * scale)),
  };
}

/** The largest power-of-two subsampling that still decodes at least the target size (BitmapFactory's inSampleSize). */
export function sampleSize(source: Size, target: Size): number {
  let sample = 1;
  while (source.width / (sample * 2) >= target.width && source.height / (sample * 2) >= target.height)
    sample *= 2;
  return sample;
}

/** JPEG quality for Bitmap.compress: 0..100. */
export function jpegQuality(quality: number): number {
  return Number.isFinite(quality) ? Math.min(100, Math.max(0, Math.round(quality))) : 100;
}

/**
 * EXIF tags that describe the old encoding rather than the picture; the new file writes its own. All
 * others (time, camera, place, orientation, ...) are carried over.
 */
export const EXIF_TAGS_NOT_COPIED: ReadonlySet<string> = new Set([
  "ImageWidth",
  "ImageLength",
  "PixelXDimension",
  "PixelYDimension",
  "JPEGInterchangeFormat",
  "JPEGInterchangeFormatLength",
  "ThumbnailImageLength",
  "ThumbnailImageWidth",
  "ThumbnailOrientation",
  "Compression",
  "BitsPerSample",
  "StripOffsets",
  "StripByteCounts",
  "RowsPerStrip",
  "PhotometricInterpretation",
  "SamplesPerPixel",
  "PlanarConfiguration",
  "YCbCrSubSampling",
  "NewSubfileType",
  "SubfileType",
]);
