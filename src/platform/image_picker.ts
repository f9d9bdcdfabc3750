/** One image from the camera or the gallery, scaled and compressed by the picker. */

export interface PickImageOptions {
  readonly source: "camera" | "gallery";
  readonly maxWidth: number | null;
  readonly maxHeight: number | null;
  /** 0 to 100. */
  readonly quality: number;
  readonly preferredCamera: "rear" | "front";
  readonly requestFullMetadata: boolean;
}

export interface ImagePicker {
  /** The absolute path of a local file holding the image, or null when the user cancelled. Rejects on errors. */
  pickImage(options: PickImageOptions): Promise<string | null>;
  /**
   * Up to `maxCount` pictures from the gallery's multi-select, each scaled and compressed as `options`
   * say (the source is the gallery); their paths in the order picked, empty when the user cancelled.
   */
  pickImages(options: PickImageOptions, maxCount: number): Promise<readonly string[]>;
}

export interface ImagePickerFactory {
  create(): ImagePicker;
}
