/*
 * Covers how downloads are kept until they are handed off. Each one is held under an identity
 * derived from its URL, and the hand-off takes it out again by a URL that need only share that
 * identity. A download can also be released by its own value when its waiting time ends; whichever
 * of the two comes first removes it.
 */
import { describe, expect, it } from "vitest";
import { downloadIdentity, HeldDownloads } from "../../../src/shell/download_holds.js";

describe("a download's identity for its hand-off", () => {
  // Parsing lower-cases the host, drops the default port and encodes the blank. An address that
  // cannot be parsed loses only its fragment.
  it.each([
    ["https://lumbra.test/f.bin#teil", "https://lumbra.test/f.bin"],
    ["https://LUMBRA.test:443/f.bin", "https://lumbra.test/f.bin"],
    ["https://lumbra.test/a b.bin", "https://lumbra.test/a%20b.bin"],
    ["https://lumbra.test/f.bin?v=1", "https://lumbra.test/f.bin?v=1"],
    ["nicht absolut#x", "nicht absolut"],
  ])("%s → %s", (url, identity) => expect(downloadIdentity(url)).toBe(identity));

  it("keeps query differences apart and fragment differences together", () => {
    const held = new HeldDownloads<string>();
    held.hold("https://lumbra.test/f.bin?v=1", "v1");
    held.hold("https://lumbra.test/f.bin?v=2#x", "v2");
    expect([held.take("https://lumbra.test/f.bin?v=2"), held.take("https://lumbra.test/f.bin?v=2")]).toEqual([
      "v2",
      null,
    ]);
    expect(held.take("https://lumbra.test/f.bin?v=1#y")).toBe("v1");
  });
});

describe("held downloads", () => {
  it("ten of one URL are ten downloads, each hand-off takes the oldest still held", () => {
    const held = new HeldDownloads<number>();
    const url = "https://lumbra.test/f.bin";
    for (let i = 0; i < 10; i++) held.hold(url, i);
    expect(held.count).toBe(10);
    // The window of the third one ran out before its hand-off came.
    expect([held.release(2), held.release(2)]).toEqual([true, false]);
    // One take more than there are downloads: the released 2 is skipped, and the tenth take finds
    // nothing and gives null.
    const taken = Array.from({ length: 10 }, () => held.take(url));
    expect(taken).toEqual([0, 1, 3, 4, 5, 6, 7, 8, 9, null]);
    expect(held.count).toBe(0);
  });

  it("a download handed off is no longer released when its window ends", () => {
    const held = new HeldDownloads<object>();
    const download = {};
    held.hold("https://lumbra.test/x", download);
    expect(held.take("https://lumbra.test/x")).toBe(download);
    expect(held.release(download)).toBe(false);
  });
});
