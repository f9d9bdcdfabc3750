/*
 * Calls the file chooser and location handlers that a mounted shell puts on its web view, and
 * checks the answer to the page together with the calls made to the platform. Each test mounts a
 * fresh shell, scripts an answer on a fake picker or permission service, calls the handler and
 * then reads what the fake recorded. Failures must come back as an empty list or a refusal, not as
 * a rejected promise. fileUri is tested on its own as well, because picked pictures reach the page
 * as file URIs.
 */
import { describe, expect, it } from "vitest";
import { fileUri } from "../../../src/bridge/file_uri.js";
import { isUriReference } from "../../../src/bridge/uri_reference.js";
import type { PermissionState } from "../../../src/platform/permissions.js";
import type { FileChooserRequest } from "../../../src/platform/web_view.js";
import { Prng } from "./prng.js";
import { mountedShell, ORIGIN } from "./shell_fixture.js";

/**
 * Adds shortcuts to the mounted shell. Both look their handler up at the time of the call and
 * throw if none is set, so a missing registration fails with a clear message.
 */
function shell() {
  const s = mountedShell();
  const picker = s.platform.imagePicker.picker;
  return {
    ...s,
    picker,
    documents: s.platform.documentPicker,
    // Defaults to opening one file with no capture and an empty accept list; a test names just the
    // fields it changes.
    choose: (request: Partial<FileChooserRequest>) => {
      const handler = s.view.fileChooserHandler;
      if (!handler) throw new Error("no file chooser handler");
      return handler({ capture: false, acceptTypes: [], mode: "open", filenameHint: "", ...request });
    },
    prompt: (origin: string) => {
      const handler = s.view.locationHandler;
      if (!handler) throw new Error("no location handler");
      return handler({ origin });
    },
  };
}

describe("file chooser", () => {
  // Among these rows the camera needs both the capture flag and a lower-case image media type. An
  // extension alone, IMAGE/PNG or an empty list with capture still counts as a picture but goes to
  // the gallery.
  it.each<[boolean, string[], "camera" | "gallery"]>([
    [true, ["image/png"], "camera"],
    [true, ["image/*"], "camera"],
    [true, [".png", "image/png"], "camera"],
    [true, [], "gallery"],
    [true, ["IMAGE/PNG"], "gallery"],
    [true, [".jpg"], "gallery"],
    [false, ["image/png"], "gallery"],
    [false, [".pdf", "image/png"], "gallery"],
  ])(
    "capture %s, accept %j: the %s, one picture with the fixed options",
    async (capture, acceptTypes, source) => {
      const s = shell();
      s.picker.answer = async () => "/data/cache/pick.jpg";
      expect(await s.choose({ capture, acceptTypes })).toEqual(["file:///data/cache/pick.jpg"]);
      // The whole list is compared, so a second request or one changed option fails the row.
      expect(s.picker.requests).toEqual([
        {
          source,
          maxWidth: 2400,
          maxHeight: null,
          quality: 92,
          preferredCamera: "rear",
          requestFullMetadata: true,
        },
      ]);
    },
  );

  it("answers a save request for pictures with one image", async () => {
    const s = shell();
    // The space in the name shows that the path is percent-encoded on its way to the page and not
    // just given a prefix.
    s.picker.answer = async () => "/data/cache/img 1.jpg";
    const request = { mode: "save", filenameHint: "bild.jpg", acceptTypes: ["image/*"] } as const;
    expect(await s.choose(request)).toEqual(["file:///data/cache/img%201.jpg"]);
    expect(s.picker.requests).toHaveLength(1);
  });

  it("answers a picture input for several files from the multi-select, each a file URI, at most ten", async () => {
    const s = shell();
    // Two more paths than the limit: the picker is asked for at most ten, yet the shell must also
    // cut a longer answer itself.
    const paths = Array.from({ length: 12 }, (_, i) => `/data/cache/bild ${i}.jpg`);
    s.picker.answerMany = async () => paths;
    const uris = await s.choose({ mode: "openMultiple", acceptTypes: ["image/*"] });
    // Each path holds exactly one space, so replacing the first one is enough to build the
    // expected URI.
    expect(uris).toEqual(paths.slice(0, 10).map((p) => `file://${p.replace(" ", "%20")}`));
    expect(s.picker.manyRequests).toEqual([
      { options: expect.objectContaining({ source: "gallery", maxWidth: 2400, quality: 92 }), maxCount: 10 },
    ]);
    expect(s.picker.requests).toEqual([]);
  });

  // Columns: case, request, media types expected at the picker, whether several files may be
  // chosen. The CSV row gives .csv and text/csv but expects text/csv just once, beside its second
  // spelling. Capture does not send a video to the camera.
  it.each<[string, Partial<FileChooserRequest>, readonly string[], boolean]>([
    [
      "a CSV import",
      { acceptTypes: [".csv", "text/csv"] },
      ["text/csv", "text/comma-separated-values"],
      false,
    ],
    ["a video capture", { capture: true, acceptTypes: ["video/mp4"] }, ["video/mp4"], false],
    ["any file", { acceptTypes: [] }, ["*/*"], false],
    ["PDFs, several", { mode: "openMultiple", acceptTypes: ["application/pdf"] }, ["application/pdf"], true],
  ])(
    "answers %s from the document picker with the URIs it gives",
    async (_name, request, mimeTypes, multiple) => {
      const s = shell();
      // The picker hands back two URIs even when one was asked for; a single-file input must then
      // get the first alone. They are content URIs and pass through unchanged.
      const given = ["content://docs/1", "content://docs/2"];
      s.documents.answer = async () => given;
      expect(await s.choose(request)).toEqual(multiple ? given : given.slice(0, 1));
      // The original accept list travels along with the media types derived from it.
      expect(s.documents.requests).toEqual([{ mimeTypes, multiple, acceptTypes: request.acceptTypes ?? [] }]);
      expect(s.picker.requests).toEqual([]);
    },
  );

  it("answers a save request that is not for pictures with nothing, asking no picker", async () => {
    const s = shell();
    expect(await s.choose({ mode: "save", acceptTypes: [".csv"] })).toEqual([]);
    expect([s.picker.requests, s.documents.requests]).toEqual([[], []]);
  });

  // Each row must end as an empty list, which is also the answer to a cancel. A file URI needs an
  // absolute path, and a lone surrogate has no UTF-8 form that could be percent-encoded.
  it.each<[string, () => Promise<string | null>]>([
    ["a cancel", async () => null],
    ["a picker error", async () => Promise.reject(new Error("camera_access_denied"))],
    ["a relative path", async () => "cache/pick.jpg"],
    ["an empty path", async () => ""],
    ["a path with a lone surrogate", async () => "/data/\ud800.jpg"],
  ])("answers %s with the empty list", async (_name, answer) => {
    const s = shell();
    s.picker.answer = answer;
    expect(await s.choose({ capture: true, acceptTypes: ["image/jpeg"] })).toEqual([]);
  });

  it("answers a picker that throws before it returns a promise with the empty list", async () => {
    const s = shell();
    // A synchronous throw differs from the rejected promise in the table above: a catch attached
    // to the returned promise would not see it. The two requests below reach the image picker and
    // the document picker in turn.
    s.picker.answer = () => {
      throw new Error("no activity");
    };
    s.documents.answer = () => {
      throw new Error("no activity");
    };
    expect(await s.choose({ acceptTypes: ["image/*"] })).toEqual([]);
    expect(await s.choose({})).toEqual([]);
  });
});

describe("fileUri", () => {
  // A percent sign in a name is data and becomes %25; ? and # are encoded because they would start
  // a query or fragment. Other characters go out as their UTF-8 bytes, so ß becomes %C3%9F, while
  // slashes stay as separators.
  it.each([
    ["/data/cache/pick.jpg", "file:///data/cache/pick.jpg"],
    ["/data/my pics/a b.jpg", "file:///data/my%20pics/a%20b.jpg"],
    ["/x/100%/a?b#c.jpg", "file:///x/100%25/a%3Fb%23c.jpg"],
    ["/Bilder/Straße/ä.jpg", "file:///Bilder/Stra%C3%9Fe/%C3%A4.jpg"],
    ["/x/😀.png", "file:///x/%F0%9F%98%80.png"],
    ["/keep/!$&'()*+,;=:@-._~", "file:///keep/!$&'()*+,;=:@-._~"],
    ['/x/a\\b"<>^`{|}[]\t\u007f', "file:///x/a%5Cb%22%3C%3E%5E%60%7B%7C%7D%5B%5D%09%7F"],
    ["/", "file:///"],
  ])("%j → %s", (path, uri) => {
    expect(fileUri(path)).toBe(uri);
  });

  it("gives a URI whose decoded path is the original, for random paths", () => {
    const rng = new Prng(0x2b1d);
    // The piece %41 would decode to A if its percent sign were left alone. No piece holds a dot,
    // because the URL parser resolves . and .. segments and the path would no longer compare
    // equal.
    const pieces = [
      "a",
      "Z",
      "0",
      " ",
      "%",
      "?",
      "#",
      "/",
      ":",
      "@",
      "+",
      ";",
      "ä",
      "ß",
      "€",
      "😀",
      "\\",
      '"',
      "~",
      "%41",
    ];
    for (let i = 0; i < 3000; i++) {
      let path = "/";
      for (let n = rng.int(12); n > 0; n--) path += rng.pick(pieces);
      const uri = fileUri(path);
      expect(isUriReference(uri), uri).toBe(true);
      const parsed = new URL(uri);
      expect(parsed.protocol).toBe("file:");
      // A path may start with two slashes, such as //a; its second part must not be read as a host
      // name.
      expect(parsed.host).toBe("");
      expect(parsed.search + parsed.hash).toBe("");
      // For example /a%41 becomes /a%2541 in the URI, and decoding once gives /a%41 again.
      expect(parsed.pathname.split("/").map(decodeURIComponent).join("/"), path).toBe(path);
    }
  });
});

describe("location prompt", () => {
  // Nothing but granted allows access: limited and provisional answers are refusals. Any other
  // starting status leads to one request, even permanentlyDenied.
  it.each<[string, PermissionState, PermissionState | null | Error | undefined, boolean, number]>([
    // [name, status, request answer (undefined: no request expected), allowed, requests]
    ["already granted", "granted", undefined, true, 0],
    ["granted after the request", "denied", "granted", true, 1],
    ["granted from limited after the request", "limited", "granted", true, 1],
    ["denied", "denied", "denied", false, 1],
    ["permanently denied", "permanentlyDenied", "permanentlyDenied", false, 1],
    ["restricted", "restricted", "restricted", false, 1],
    ["limited", "denied", "limited", false, 1],
    ["provisional", "denied", "provisional", false, 1],
    ["no state for location", "denied", null, false, 1],
    ["a request that fails", "denied", new Error("activity gone"), false, 1],
  ])("%s", async (_name, status, requestAnswer, allowed, requests) => {
    const s = shell();
    s.platform.permissions.status = status;
    s.platform.permissions.requestAnswer = requestAnswer;
    // The answer is retained only when it allows, so a refusal is not kept by the web view.
    expect(await s.prompt(ORIGIN)).toEqual({ allow: allowed, retain: allowed });
    // The status is read once, before the request; after that the request's own answer decides.
    expect(s.platform.permissions.statusQueries).toBe(1);
    expect(s.platform.permissions.requests).toBe(requests);
  });

  it("refuses when the status check fails, without asking", async () => {
    const s = shell();
    // The failed query must end in a refusal and not count as "not granted yet", which would lead
    // on to a request.
    s.platform.permissions.status = new Error("service unavailable");
    expect(await s.prompt(ORIGIN)).toEqual({ allow: false, retain: false });
    expect(s.platform.permissions.requests).toBe(0);
  });

  // The origin has to match exactly: another port, scheme or subdomain, or a longer host that
  // merely begins with ours, is refused. The text null is how browsers write an opaque origin.
  it.each([
    "https://evil.test",
    "https://lumbra.test:8443",
    "http://lumbra.test",
    "https://sub.lumbra.test",
    "https://lumbra.test.evil.test",
    "null",
    "",
  ])("refuses %j at once and never retains, without touching the permission", async (origin) => {
    const s = shell();
    // Status left unset: a query would count as an unexpected call.
    expect(await s.prompt(origin)).toEqual({ allow: false, retain: false });
    expect(s.platform.permissions.statusQueries).toBe(0);
  });

  it("checks afresh for every prompt, and concurrent prompts each ask", async () => {
    const s = shell();
    s.platform.permissions.status = "denied";
    s.platform.permissions.requestAnswer = "granted";
    // Both prompts start before either has its answer; two queries and two requests show that they
    // do not share a pending one.
    const answers = await Promise.all([s.prompt(ORIGIN), s.prompt(ORIGIN)]);
    expect(answers).toEqual([
      { allow: true, retain: true },
      { allow: true, retain: true },
    ]);
    expect(s.platform.permissions.statusQueries).toBe(2);
    expect(s.platform.permissions.requests).toBe(2);

    // The status is still denied, so the third prompt must ask again; reusing the earlier grant
    // would wrongly allow it.
    s.platform.permissions.requestAnswer = "denied";
    expect(await s.prompt(ORIGIN)).toEqual({ allow: false, retain: false });
    expect(s.platform.permissions.statusQueries).toBe(3);
  });
});
