/*
 * Checks the functions that turn a step out of the app (picking files, taking a picture, opening
 * an outside link, handing over a download) into plain objects. The expectations compare those
 * objects, so no device is needed. Picker plans depend on the SDK level passed in, and the cookie
 * of a download on whether its URL shares the trusted origin.
 */
import { describe, expect, it } from "vitest";
import {
  cameraIntent,
  cookieFor,
  documentIntent,
  downloadRequest,
  FLAG_ACTIVITY_NEW_TASK,
  FLAG_GRANT_READ_URI_PERMISSION,
  FLAG_GRANT_WRITE_URI_PERMISSION,
  galleryIntent,
  multiGalleryIntent,
  outsideViewIntent,
  unknownSourcesSettingsIntent,
} from "../../../android/src/logic/intents.js";

describe("pickers for several files and for documents", () => {
  it.each([
    [
      34,
      {
        action: "android.provider.action.PICK_IMAGES",
        type: "image/*",
        intExtras: { "android.provider.extra.PICK_IMAGES_MAX": 10 },
      },
    ],
    [
      29,
      {
        action: "android.intent.action.GET_CONTENT",
        type: "image/*",
        categories: ["android.intent.category.OPENABLE"],
        booleanExtras: { "android.intent.extra.ALLOW_MULTIPLE": true },
      },
    ],
  ])("several pictures on API %s", (sdk, plan) => {
    // The limit of 10 reaches the plan only through the photo picker on 34. GET_CONTENT knows just
    // one or several, so on 29 more than 10 files may come back.
    expect(multiGalleryIntent(sdk, 10)).toMatchObject(plan);
  });

  it.each<[readonly string[], boolean, object]>([
    [["application/pdf"], false, { type: "application/pdf", stringArrayExtras: {}, booleanExtras: {} }],
    [
      ["text/csv", "text/comma-separated-values"],
      true,
      {
        type: "*/*",
        stringArrayExtras: { "android.intent.extra.MIME_TYPES": ["text/csv", "text/comma-separated-values"] },
        booleanExtras: { "android.intent.extra.ALLOW_MULTIPLE": true },
      },
    ],
  ])("documents of %j, multiple %s", (types, multiple, plan) => {
    expect(documentIntent(types, multiple)).toMatchObject({
      action: "android.intent.action.OPEN_DOCUMENT",
      categories: ["android.intent.category.OPENABLE"],
      ...plan,
    });
  });
});

describe("intents", () => {
  it("hands a link outside as a plain BROWSABLE view request: no type, no extras, no grants", () => {
    expect(outsideViewIntent("mailto:a@b.test")).toEqual({
      action: "android.intent.action.VIEW",
      data: "mailto:a@b.test",
      type: null,
      categories: ["android.intent.category.BROWSABLE"],
      flags: FLAG_ACTIVITY_NEW_TASK,
      uriExtras: {},
    });
    const flags = outsideViewIntent("https://x.test/").flags;
    expect(flags & (FLAG_GRANT_READ_URI_PERMISSION | FLAG_GRANT_WRITE_URI_PERMISSION)).toBe(0);
  });

  it("opens this app's own install-unknown-apps switch", () => {
    expect(unknownSourcesSettingsIntent("app.lumbra.shell")).toMatchObject({
      action: "android.settings.MANAGE_UNKNOWN_APP_SOURCES",
      data: "package:app.lumbra.shell",
    });
  });

  it("lets the camera write the one output URI", () => {
    const intent = cameraIntent("content://app.lumbra.shell.files/picked/camera-1.jpg");
    expect(intent.action).toBe("android.media.action.IMAGE_CAPTURE");
    expect(intent.uriExtras).toEqual({ output: "content://app.lumbra.shell.files/picked/camera-1.jpg" });
    // A camera app can write to this app's content URI only with the grant. The mask leaves other
    // flags open.
    expect(intent.flags & FLAG_GRANT_WRITE_URI_PERMISSION).not.toBe(0);
  });

  // Rows 32 and 33 sit on either side of the switch to the photo picker. Arrays must match in
  // full, so [] means no category at all.
  it.each([
    [26, "android.intent.action.GET_CONTENT", ["android.intent.category.OPENABLE"]],
    [32, "android.intent.action.GET_CONTENT", ["android.intent.category.OPENABLE"]],
    [33, "android.provider.action.PICK_IMAGES", []],
    [36, "android.provider.action.PICK_IMAGES", []],
  ])("gallery on API %i", (sdk, action, categories) => {
    expect(galleryIntent(sdk)).toMatchObject({ action, type: "image/*", categories });
  });
});

describe("download hand-off request", () => {
  const TRUSTED = "https://lumbra.test";

  it("carries the page's cookies and user agent to the canonical URL", () => {
    // Lower-casing scheme and host and dropping the default port 443 makes the address match the
    // trusted origin, so the cookie goes along; the space becomes %20.
    expect(
      downloadRequest("HTTPS://Lumbra.test:443/a b.pdf", "s=1; t=2", "UA/1", "application/pdf", TRUSTED),
    ).toEqual({
      url: "https://lumbra.test/a%20b.pdf",
      headers: { Cookie: "s=1; t=2", "User-Agent": "UA/1" },
      mimeType: "application/pdf",
    });
  });

  // The URL handed over is where the download's redirects ended; the DownloadManager would send a cookie
  // header again to wherever it redirects, so only a URL on the trusted origin gets one.
  it.each([
    ["https://cdn.example.net/f.pdf", null],
    ["https://lumbra.test.example.net/f", null],
    ["https://lumbra.test:8443/f", null],
    ["http://lumbra.test/f", null],
    ["https://lumbra.test/files/f.pdf", "s=1"],
  ])("a download ending at %s carries the cookie %s", (url, cookie) => {
    // The second row begins with the trusted origin as text, so a prefix test would give it the
    // cookie. Port 8443 and plain http are other origins too. The user agent goes out in every
    // row.
    expect(downloadRequest(url, "s=1", "UA/1", "", TRUSTED)?.headers).toEqual({
      ...(cookie === null ? {} : { Cookie: cookie }),
      "User-Agent": "UA/1",
    });
    expect(cookieFor(url, TRUSTED, "s=1")).toBe(cookie);
  });

  it("sends no empty headers and no empty media type", () => {
    expect(downloadRequest("https://lumbra.test/f", null, "", "", TRUSTED)).toEqual({
      url: "https://lumbra.test/f",
      headers: {},
      mimeType: null,
    });
  });

  // A blob URL takes the origin of the address inside it, here the trusted one, and is still
  // refused. Null replaces the whole request, whereas a foreign https URL only loses its cookie.
  it.each([
    "blob:https://lumbra.test/1",
    "data:text/plain,x",
    "file:///sdcard/x",
    "ftp://x.test/f",
    "not a url",
  ])("refuses %s", (url) => expect(downloadRequest(url, "c=1", "UA", "", TRUSTED)).toBeNull());
});
