import type { PickImageOptions } from "../platform/image_picker.js";
import type { FileChooserRequest } from "../platform/web_view.js";
import type { BridgeHost } from "./bridge_host.js";
import { documentTypes, fileSource, MAX_PICTURES } from "./file_choice.js";
import { fileUri } from "./file_uri.js";

/**
 * True when the app holds the foreground location permission, asking the user only when it does not.
 * Nothing is cached: every prompt checks afresh. A status or request that fails counts as no permission.
 */
export async function gpsErlaubnis(host: BridgeHost): Promise<boolean> {
  const { permissions } = host.env.platform;
  try {
    if ((await permissions.locationStatus()) === "granted") return true;
    return (await permissions.requestLocation()) === "granted";
  } catch {
    return false;
  }
}

export function pickOptions(source: PickImageOptions["source"]): PickImageOptions {
  return {
    source,
    maxWidth: 2400,
    maxHeight: null,
    quality: 92,
    preferredCamera: "rear",
    requestFullMetadata: true,
  };
}

/**
 * Answers a file input from the source its request calls for: one picture (camera or gallery), several
 * from the gallery's multi-select, or files from the document picker, as URIs the web view reads. A
 * cancel and every failure give the empty list, so the input simply stays empty.
 */
export async function dateiWahl(host: BridgeHost, request: FileChooserRequest): Promise<readonly string[]> {
  try {
    const source = fileSource(request);
    switch (source) {
      case "camera":
      case "gallery": {
        const path = await host._picker.pickImage(pickOptions(source));
        return path === null || path === undefined ? [] : [fileUri(path)];
      }
      case "gallery-multiple": {
        const paths = await host._picker.pickImages(pickOptions("gallery"), MAX_PICTURES);
        return paths.slice(0, MAX_PICTURES).map((path) => fileUri(path));
      }
      case "documents":
      case "documents-multiple": {
        const multiple = source === "documents-multiple";
        const uris = await host.env.platform.documentPicker.pickDocuments({
          mimeTypes: documentTypes(request.acceptTypes),
          multiple,
          acceptTypes: request.acceptTypes,
        });
        return multiple ? [...uris] : uris.slice(0, 1);
      }
      case "nothing":
        return [];
    }
  } catch {
    return [];
  }
}
