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
}

export interface ImagePickerFactory {
  create(): ImagePicker;
}
