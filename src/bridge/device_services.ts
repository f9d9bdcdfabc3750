import type { PickImageOptions } from "../platform/image_picker.js";
import type { FileChooserRequest } from "../platform/web_view.js";
import type { BridgeHost } from "./bridge_host.js";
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

/** The camera only for a capture request that names an image type; "image" is matched as written. */
export function imageSource(request: FileChooserRequest): PickImageOptions["source"] {
  if (!request.capture) return "gallery";
  const wantsImage = request.acceptTypes.some((type) => typeof type === "string" && type.includes("image"));
  return wantsImage ? "camera" : "gallery";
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
 * Answers a file input with at most one picked image, as a file URI. Mode and file name hint play no
 * part. A cancel and every failure give the empty list, so the input simply stays empty.
 */
export async function dateiWahl(host: BridgeHost, request: FileChooserRequest): Promise<readonly string[]> {
  try {
    const path = await host._picker.pickImage(pickOptions(imageSource(request)));
    if (path === null || path === undefined) return [];
    return [fileUri(path)];
  } catch {
    return [];
  }
}
