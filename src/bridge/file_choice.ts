import type { FileChooserRequest } from "../platform/web_view.js";

/** Where the files for one file input come from. */
export type FileSource =
  | "camera"
  | "gallery"
  | "gallery-multiple"
  | "documents"
  | "documents-multiple"
  /** The input wants a place to save into, which the shell does not pick: it stays empty. */
  | "nothing";

/** The most pictures one multi-select gives. */
export const MAX_PICTURES = 10;

const IMAGE_EXTENSIONS = new Set([
  ".jpg",
  ".jpeg",
  ".png",
  ".gif",
  ".webp",
  ".heic",
  ".heif",
  ".avif",
  ".bmp",
  ".tif",
  ".tiff",
]);

/** Media types for the extensions a web application's inputs commonly name; others are offered as any file. */
const EXTENSION_TYPES: Readonly<Record<string, readonly string[]>> = {
  ".csv": ["text/csv", "text/comma-separated-values"],
  ".txt": ["text/plain"],
  ".json": ["application/json"],
  ".xml": ["application/xml", "text/xml"],
  ".pdf": ["application/pdf"],
  ".zip": ["application/zip", "application/x-zip-compressed"],
  ".doc": ["application/msword"],
  ".docx": ["application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
  ".xls": ["application/vnd.ms-excel"],
  ".xlsx": ["application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
  ".odt": ["application/vnd.oasis.opendocument.text"],
  ".ods": ["application/vnd.oasis.opendocument.spreadsheet"],
  ".ics": ["text/calendar"],
  ".vcf": ["text/vcard", "text/x-vcard"],
  ".mp3": ["audio/mpeg"],
  ".mp4": ["video/mp4"],
  ".jpg": ["image/jpeg"],
  ".jpeg": ["image/jpeg"],
  ".png": ["image/png"],
  ".gif": ["image/gif"],
  ".webp": ["image/webp"],
};

const ANY = "*/*";

function isImageType(type: string): boolean {
  const lower = type.toLowerCase();
  return lower.startsWith("image/") || IMAGE_EXTENSIONS.has(lower);
}

/** A wildcard that names no kind of file: the input takes anything. */
function isAnyType(type: string): boolean {
  return type === ANY || type === "*";
}

/**
 * Which source answers a file input. An input that asks for pictures (an accept type names an image
 * type, or a capture with nothing but wildcards) is answered as the device services always did: the
 * camera when the capture flag is set and an accept type contains "image" as written, else the gallery,
 * one picture. Only where that would hand a picture to an input that asks for something else (.csv,
 * application/pdf, video/mp4, any file without capture) does the document picker come in. `multiple`
 * turns the gallery and the document picker into their multi-select; the camera takes one picture.
 */
export function fileSource(request: FileChooserRequest): FileSource {
  const types = request.acceptTypes.filter((type) => typeof type === "string" && type.trim() !== "");
  const asksForPictures =
    types.some(isImageType) || (request.capture && types.every((type) => isAnyType(type.trim())));
  const multiple = request.mode === "openMultiple";
  if (asksForPictures) {
    if (request.capture && types.some((type) => type.includes("image"))) return "camera";
    return multiple ? "gallery-multiple" : "gallery";
  }
  if (request.mode === "save") return "nothing";
  return multiple ? "documents-multiple" : "documents";
}

/**
 * The media types the document picker offers for an accept list: media types as written (lower case),
 * extensions by the table. An entry the table does not know, or none at all, widens it to any file: a
 * filter must never hide the file the input wants.
 */
export function documentTypes(acceptTypes: readonly string[]): readonly string[] {
  const out = new Set<string>();
  for (const raw of acceptTypes) {
    const type = raw.trim().toLowerCase();
    if (type === "") continue;
    if (isAnyType(type)) return [ANY];
    if (type.startsWith(".")) {
      const known = EXTENSION_TYPES[type];
      if (known === undefined) return [ANY];
      known.forEach((t) => out.add(t));
    } else if (/^[a-z0-9!#$&^_.+-]+\/(\*|[a-z0-9!#$&^_.+-]+)$/.test(type)) {
      out.add(type);
    } else {
      return [ANY];
    }
  }
  return out.size === 0 ? [ANY] : [...out];
}

/** The media type a file name's extension stands for; "" when the table does not know it. */
export function mediaTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  if (dot < 0) return "";
  return EXTENSION_TYPES[fileName.slice(dot).toLowerCase()]?.[0] ?? "";
}

/**
 * Whether a file input with this accept list takes the file, by the rule browsers apply: an extension
 * matches the end of the name, a media type the file's type, "type/*" any subtype; no accept list takes
 * every file. Case does not matter.
 */
export function acceptsFile(acceptTypes: readonly string[], fileName: string, mimeType: string): boolean {
  const types = acceptTypes.map((type) => type.trim().toLowerCase()).filter((type) => type !== "");
  if (types.length === 0) return true;
  const name = fileName.toLowerCase();
  const mime = mimeType.toLowerCase();
  return types.some((type) => {
    if (isAnyType(type)) return true;
    if (type.startsWith(".")) return name.endsWith(type);
    if (type.endsWith("/*")) return mime.startsWith(type.slice(0, -1));
    return mime === type;
  });
}
