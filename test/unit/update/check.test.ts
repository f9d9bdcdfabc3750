/*
 * Drives the update check against a test platform and pins what it makes of the answer to its
 * manifest request: which bodies decode, which are refused, and what the manifest then holds. Each
 * test scripts the HTTP answer, calls check and looks at the manifest or at null. The media type
 * parser behind the decoding is also tested on its own. The last group covers the installed build
 * number, which, unlike the manifest, the service keeps once it has looked it up.
 */
import { describe, expect, it } from "vitest";
import type { HttpResponse } from "../../../src/platform/http.js";
import { charsetFor, parseMediaType } from "../../../src/update/manifest_text.js";
import { jsonResponse, MANIFEST_URL, startProcess } from "./helpers.js";

/**
 * The two raw bytes are ü in UTF-8. Read one byte per character as Latin-1 they become Ã¼, so the
 * decoded notes show which character set was used.
 */
const UTF8_NOTES = new Uint8Array([
  ...new TextEncoder().encode('{"notes":"'),
  0xc3,
  0xbc,
  ...new TextEncoder().encode('"}'),
]);

function withBody(body: Uint8Array, headers: Record<string, string>, status = 200): HttpResponse {
  return { status, headers, body };
}

/**
 * Hides Node's global process within this module. The handler runs anew for each request, so a
 * test can let its answer change between calls.
 */
function process(answer: (url: string) => Promise<HttpResponse>) {
  const started = startProcess();
  started.platform.http.onGet = answer;
  return started;
}

describe("UpdateService.check", () => {
  it("sends one GET with no-cache, five redirects, ten seconds and a 1 MiB body limit to the manifest address", async () => {
    const { platform, service } = process(async () => jsonResponse('{"build": 12}'));
    const manifest = await service.check();
    expect(manifest?.build).toBe(12n);
    expect(platform.http.gets).toEqual([
      {
        url: MANIFEST_URL,
        options: {
          headers: { "Cache-Control": "no-cache" },
          maxRedirects: 5,
          timeoutMs: 10_000,
          maxBodyBytes: 1 << 20,
        },
      },
    ]);
  });

  // Without a charset, application/json means UTF-8, while text/plain or no header gives Latin-1.
  // A charset is matched by its name: UTF-8 and csUTF8 count, but utf8 is not a known name and
  // falls back to Latin-1 even for JSON.
  it.each([
    ["no header", undefined, "Ã¼"],
    ["text/plain", "text/plain", "Ã¼"],
    ["application/json", "application/json", "ü"],
    ["upper-case media type", "Application/JSON", "ü"],
    ["charset=UTF-8", "application/json; charset=UTF-8", "ü"],
    ["quoted charset", 'text/plain;charset="utf-8"', "ü"],
    ["csUTF8", "text/plain; CHARSET=csUTF8", "ü"],
    ["charset=utf8", "application/json; charset=utf8", "Ã¼"],
    ["charset=latin1", "application/json; charset=latin1", "Ã¼"],
    ["unknown charset", "application/json; charset=windows-1252", "Ã¼"],
  ])("decodes the body by the content type: %s", async (_name, contentType, notes) => {
    const headers: Record<string, string> = contentType === undefined ? {} : { "content-type": contentType };
    const { service } = process(async () => withBody(UTF8_NOTES, headers));
    expect((await service.check())?.notes).toBe(notes);
  });

  // Decoding is strict: bad bytes void the whole manifest instead of turning into replacement
  // characters. UTF8_NOTES is well-formed JSON, so the rows that use it fail through their content
  // type.
  it.each([
    ["US-ASCII with a byte above 127", UTF8_NOTES, "application/json; charset=us-ascii"],
    [
      "invalid UTF-8",
      new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
      "application/json",
    ],
    [
      "an overlong UTF-8 form",
      new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc0, 0xaf, 0x22, 0x7d]),
      "application/json",
    ],
    [
      "a UTF-8 surrogate",
      new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x7d]),
      "application/json",
    ],
    ["a malformed content type", UTF8_NOTES, "application/json; charset = utf-8"],
    ["a content type without subtype", UTF8_NOTES, "json"],
  ])("yields no manifest for %s", async (_name, body, contentType) => {
    const { service } = process(async () => withBody(body, { "content-type": contentType }));
    expect(await service.check()).toBeNull();
  });

  it("reads plain ASCII under US-ASCII", async () => {
    const { service } = process(async () =>
      jsonResponse('{"version":"1.2"}', "application/json; charset=ascii"),
    );
    expect((await service.check())?.version).toBe("1.2");
  });

  // Parsing is not enough: the top level must be an object with nothing after it, and a build in
  // quotes voids the manifest instead of being converted.
  it.each(["[]", '"x"', "42", "true", "null", "", "{", '{"build": 1} x', '{"build": "42"}'])(
    "yields no manifest for the body %j",
    async (text) => {
      const { service } = process(async () => jsonResponse(text));
      expect(await service.check()).toBeNull();
    },
  );

  // Success codes other than 200 are refused too, such as 201 and 204.
  it.each([201, 204, 304, 404, 500])("yields no manifest for status %i, body unread", async (status) => {
    const { service } = process(async () =>
      withBody(new Uint8Array([0xff]), { "content-type": "x" }, status),
    );
    expect(await service.check()).toBeNull();
  });

  it("yields no manifest when the request fails", async () => {
    const { service } = process(async () => Promise.reject(new Error("GET failed: timed out")));
    expect(await service.check()).toBeNull();
  });

  it("lets the last of repeated keys count, as JSON readers do", async () => {
    const { service } = process(async () => jsonResponse('{"build": 1, "build": 2}'));
    expect((await service.check())?.build).toBe(2n);
  });

  it("keeps nothing between calls", async () => {
    let build = 1;
    // The counter rises inside the handler, so the second request answers 2; a manifest kept from
    // the first call would show 1 again.
    const { platform, service } = process(async () => jsonResponse(`{"build": ${build++}}`));
    expect((await service.check())?.build).toBe(1n);
    expect((await service.check())?.build).toBe(2n);
    expect(platform.http.gets).toHaveLength(2);
  });
});

describe("parseMediaType", () => {
  // Type and parameter names are lowered, values keep their case, and a backslash in a quoted
  // value escapes the next character. Of repeated parameters the first counts, the reverse of
  // repeated JSON keys.
  it.each([
    ["application/json", "application/json", {}],
    ['  Text/Plain ;  Charset=UTF-8 ; q="a\\"b"', "text/plain", { charset: "UTF-8", q: 'a"b' }],
    ["text/plain;", "text/plain", {}],
    ["text/plain; a=1; a=2", "text/plain", { a: "1" }],
  ])("reads %j", (value, type, parameters) => {
    const media = parseMediaType(value);
    expect(media.type).toBe(type);
    expect(Object.fromEntries(media.parameters)).toEqual(parameters);
  });

  // Blanks may surround a semicolon but not an equals sign.
  it.each([
    "",
    "text",
    "text/",
    "/plain",
    "text /plain",
    "text/plain charset=utf-8",
    "text/plain; charset =utf-8",
    "text/plain; charset= utf-8",
    "text/plain; charset",
    'text/plain; charset="utf-8',
    "text/plain, application/json",
    "text/pl@in",
  ])("rejects %j", (value) => {
    expect(() => parseMediaType(value)).toThrow();
    expect(() => charsetFor(value)).toThrow();
  });
});

describe("UpdateService.appBuild", () => {
  // Text that is no whole number, or one that is too large, gives 0 instead of an error.
  // Hexadecimal is read as well: 0x1F is 1 * 16 + 15 = 31. The last row exceeds the signed 64-bit
  // maximum of 9223372036854775807.
  it.each([
    ["42", 42n],
    [" 42 ", 42n],
    ["", 0n],
    ["1.0", 0n],
    ["0x1F", 31n],
    ["99999999999999999999", 0n],
  ])("reads the build number %j as %s", async (text, expected) => {
    const { service } = startProcess(text);
    expect(await service.appBuild()).toBe(expected);
    expect(service._cachedBuild).toBe(expected);
  });

  it("asks the platform once and keeps the answer for the process", async () => {
    const { platform, service } = startProcess("42");
    await service.appBuild();
    platform.packageInfo.details = { versionName: "2", buildNumber: "43" };
    expect(await service.appBuild()).toBe(42n);
    expect(platform.packageInfo.log).toEqual(["packageInfo.get"]);
  });

  it("keeps 0 for the process after a failed lookup", async () => {
    const { platform, service } = startProcess();
    platform.packageInfo.details = null;
    const first = service.appBuild();
    // With details null the query stays open until the test settles it. appBuild must ask the
    // platform before its first wait, because the query is picked up right after the call.
    platform.packageInfo.queries[0]?.reject(new Error("no package manager"));
    expect(await first).toBe(0n);
    platform.packageInfo.details = { versionName: "1", buildNumber: "42" };
    expect(await service.appBuild()).toBe(0n);
    expect(platform.packageInfo.log).toHaveLength(1);
  });

  // A lookup under way is not shared; only a finished one spares the next caller the query.
  it("lets two overlapping lookups each ask, and both store the answer", async () => {
    const { platform, service } = startProcess();
    platform.packageInfo.details = null;
    const a = service.appBuild();
    const b = service.appBuild();
    expect(platform.packageInfo.queries).toHaveLength(2);
    for (const q of platform.packageInfo.queries) q.resolve({ versionName: "1", buildNumber: "7" });
    expect([await a, await b]).toEqual([7n, 7n]);
  });

  it("counts a missing build text as empty", async () => {
    const { platform, service } = startProcess();
    platform.packageInfo.details = null;
    const lookup = service.appBuild();
    platform.packageInfo.queries[0]?.resolve({ versionName: "1" } as never);
    expect(await lookup).toBe(0n);
  });
});
