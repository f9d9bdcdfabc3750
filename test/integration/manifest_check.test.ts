/*
 * Tests the update service's manifest check over a real HTTPS connection to a local server. Each
 * test sets what the server answers, calls check() on a fresh service and looks at the manifest it
 * yields. Failures of transport, status, encoding or time do not throw here but come back as null.
 * The server and its request list are shared, so the list is emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Platform } from "../../src/platform/index.js";
import { UpdateService } from "../../src/update/update_service.js";
import { TestPlatform } from "../support/test_platform.js";
import { LocalHttps, TEST_HOST } from "./local_https.js";

const MANIFEST = "/testing/lumbra/app/app-version.json";
/**
 * The two bytes 0xc3 0xbc are "ü" in UTF-8 but "Ã¼" when each byte is read as one Latin-1
 * character. The notes thus reveal which decoding was used.
 */
const UTF8_BODY = Buffer.concat([
  Buffer.from('{"build": 12, "notes": "'),
  Buffer.from([0xc3, 0xbc]),
  Buffer.from('"}'),
]);

let server: LocalHttps;
// `void` drops the value of the assignment, so the hook returns nothing to the test runner.
beforeAll(async () => void (server = await LocalHttps.start()));
afterAll(() => server.close());
beforeEach(() => void (server.requests.length = 0));

function service(): UpdateService {
  const platform: Platform = { ...new TestPlatform(), http: server.client() };
  return new UpdateService(platform, TEST_HOST);
}

describe("check over HTTPS", () => {
  it("fetches the manifest with Cache-Control: no-cache under the original host name", async () => {
    server.handler = (_req, res) =>
      res.writeHead(200, { "content-type": "application/json" }).end('{"build": 12.7}');
    // The fraction is cut off, not rounded: 12.7 becomes 12n.
    expect((await service().check())?.build).toBe(12n);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.path).toBe(MANIFEST);
    expect(server.requests[0]?.headers["cache-control"]).toBe("no-cache");
    expect(server.requests[0]?.headers.host).toBe(TEST_HOST);
  });

  it.each([201, 204, 304, 404, 500])("yields no manifest for status %i", async (status) => {
    server.handler = (_req, res) =>
      res
        .writeHead(status, { "content-type": "application/json" })
        .end(status === 204 || status === 304 ? undefined : "{}");
    expect(await service().check()).toBeNull();
  });

  // Five redirects are the most that are followed. With 5 hops, n = 0 to 4 redirect and n = 5
  // answers, six requests in all. With 6 hops, the answer to n = 5 is one redirect too many, so
  // there is no build, but again Math.min(6, 5) + 1 = 6 requests.
  it.each([
    [5, 12n],
    [6, undefined],
  ])("follows %i redirects in a row", async (hops, build) => {
    server.handler = (req, res) => {
      const n = Number(new URL(req.url ?? "", "https://x").searchParams.get("n") ?? "0");
      // Even steps use 302 and odd ones 307, so both kinds are followed within one chain.
      if (n < hops) res.writeHead(n % 2 === 0 ? 302 : 307, { location: `${MANIFEST}?n=${n + 1}` }).end();
      else res.writeHead(200, { "content-type": "application/json" }).end('{"build": 12}');
    };
    expect((await service().check())?.build).toBe(build);
    expect(server.requests).toHaveLength(Math.min(hops, 5) + 1);
  });

  it("gives up when the body comes after the limit, though the head came at once", async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"build":');
      // The body is complete after 600 ms. A limit of 250 ms must cover the body as well as the
      // head and gives null, while 3000 ms is enough. unref() keeps a pending timer from holding
      // the process open.
      setTimeout(() => res.end(" 12}"), 600).unref();
    };
    expect(await service().check(250)).toBeNull();
    expect((await service().check(3000))?.build).toBe(12n);
  });

  it("gives up when the head never comes", async () => {
    server.handler = () => undefined;
    const started = Date.now();
    expect(await service().check(200)).toBeNull();
    // The bound is generous against the 200 ms limit; it only has to show that the check ended by
    // itself.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  // UTF-8 applies to JSON without a charset and to the exact name "UTF-8". The spelling "utf8" and
  // a missing header both lead to Latin-1. Null stands for no manifest at all, as for a charset
  // parameter without a value.
  it.each([
    ["no header", undefined, "Ã¼"],
    ["text/plain", "text/plain", "Ã¼"],
    ["application/json", "application/json", "ü"],
    ["charset=UTF-8", "application/json; charset=UTF-8", "ü"],
    ["charset=utf8", "application/json; charset=utf8", "Ã¼"],
    ["charset=latin1", "application/json; charset=latin1", "Ã¼"],
    ["US-ASCII with a high byte", "application/json; charset=US-ASCII", null],
    ["a malformed header", "application/json; charset", null],
    ["two content types", ["application/json", "text/plain"], null],
  ])("reads the body by the content type: %s", async (_name, contentType, notes) => {
    server.handler = (_req, res) => {
      // An array makes Node send two separate Content-Type lines.
      if (contentType !== undefined) res.setHeader("content-type", contentType);
      res.writeHead(200).end(UTF8_BODY);
    };
    const manifest = await service().check();
    expect(manifest === null ? null : manifest.notes).toBe(notes);
  });

  it("yields no manifest for invalid UTF-8", async () => {
    server.handler = (_req, res) =>
      res.writeHead(200, { "content-type": "application/json" }).end(Buffer.from([0x7b, 0xff, 0x7d]));
    // The bytes are "{", 0xff and "}". 0xff cannot occur in UTF-8, so decoding fails before the
    // JSON is looked at.
    expect(await service().check()).toBeNull();
  });
});
