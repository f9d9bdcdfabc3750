import { describe, expect, it } from "vitest";
import { downloadCookie } from "../../../src/common/download_cookie.js";

const HOST = "lumbra.test";

describe("downloadCookie", () => {
  it.each([
    ["https://lumbra.test/files/f.pdf", "s=1", "s=1"],
    ["HTTPS://LUMBRA.TEST:443/f", "s=1", "s=1"],
    ["https://lumbra.test/f?next=https://cdn.example.net/", "s=1", "s=1"],
    // Another origin of the same host, a look-alike host, a step down to http: no session.
    ["https://lumbra.test:8443/f", "s=1", null],
    ["http://lumbra.test/f", "s=1", null],
    ["https://sub.lumbra.test/f", "s=1", null],
    ["https://lumbra.test.example.net/f", "s=1", null],
    ["https://evil.test\\@lumbra.test/f", "s=1", null],
    ["https://cdn.example.net/f.pdf", "s=1", null],
    ["not a url", "s=1", null],
    // Nothing to send.
    ["https://lumbra.test/f", "", null],
    ["https://lumbra.test/f", null, null],
  ])("%s with %j carries %j", (url, cookie, sent) => {
    expect(downloadCookie(url, HOST, cookie)).toBe(sent);
  });
});
