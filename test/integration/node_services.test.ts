/*
 * Tests the Node versions of the file, digest, package info and preferences services against the
 * real file system, real hashing and, in one case, a real child process. Each test works in a
 * temporary directory of its own, made before it and removed after it, so nothing carries over.
 * The digest tests compare results with known values or with node:crypto. The preferences tests
 * often open a second instance on the same directory, because only that shows what reached the
 * disk.
 */
import { createHash, randomBytes } from "node:crypto";
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeDigest } from "../../node/node_digest.js";
import { NodeFiles, READ_CHUNK_BYTES } from "../../node/node_files.js";
import { NodePackageInfo } from "../../node/node_package_info.js";
import { NodePreferences } from "../../node/node_preferences.js";

let dir: string;
beforeEach(async () => void (dir = await mkdtemp(join(tmpdir(), "lumbra-node-"))));
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("NodeFiles", () => {
  it("creates the temporary directory and gives it without a trailing slash", async () => {
    // Neither a nor b exists yet, so both levels have to be created, and the slash at the end must
    // not show up in the result.
    const files = new NodeFiles({ tempDir: join(dir, "a", "b") + "/" });
    expect(await files.tempDir()).toBe(join(dir, "a", "b"));
    expect(await readdir(join(dir, "a"))).toEqual(["b"]);
  });

  it("truncates on open, appends in order, and reads back in chunks of a fixed size", async () => {
    const files = new NodeFiles({ tempDir: dir });
    const path = join(dir, "p.bin");
    // The old content is longer than what is written next, so any bytes left over from a missing
    // truncation would show up as extra chunks.
    await writeFile(path, Buffer.alloc(5 * READ_CHUNK_BYTES, 9));
    const writer = await files.openWrite(path);
    const big = Buffer.alloc(READ_CHUNK_BYTES + 10, 1);
    await writer.append(big);
    await writer.append(Buffer.from([2, 3]));
    await writer.close();
    // Closing twice must be harmless.
    await writer.close();
    const reader = await files.openRead(path);
    const sizes: number[] = [];
    const chunks: Uint8Array[] = [];
    for (let c = await reader.read(); c !== null; c = await reader.read()) {
      sizes.push(c.length);
      // Kept without a copy, so the comparison at the end also fails if a later read overwrites an
      // earlier chunk.
      chunks.push(c);
    }
    await reader.close();
    // The appends add up to READ_CHUNK_BYTES + 10 + 2 bytes, so the reader gives one full chunk
    // and a rest of 12, regardless of where one append ended and the next began.
    expect(sizes).toEqual([READ_CHUNK_BYTES, 12]);
    expect(Buffer.concat(chunks).equals(Buffer.concat([big, Buffer.from([2, 3])]))).toBe(true);
  });

  it("names the path in failures", async () => {
    const files = new NodeFiles({ tempDir: dir });
    const missing = join(dir, "no", "such.apk");
    await expect(files.openWrite(missing)).rejects.toThrow(`cannot open for writing ${missing}`);
    await expect(files.openRead(missing)).rejects.toThrow(`cannot open for reading ${missing}`);
    const writer = await files.openWrite(join(dir, "x"));
    await writer.close();
    await expect(writer.append(new Uint8Array(1))).rejects.toThrow(join(dir, "x"));
  });
});

describe("NodeDigest", () => {
  it.each([
    ["sha256", "", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["sha256", "abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    ["md5", "", "d41d8cd98f00b204e9800998ecf8427e"],
    ["md5", "abc", "900150983cd24fb0d6963f7d28e17f72"],
  ] as const)("%s of %j, whole and in pieces", async (algorithm, text, hex) => {
    const digest = new NodeDigest();
    expect(await digest.hex(algorithm, Buffer.from(text))).toBe(hex);
    const session = digest.start(algorithm);
    // One update per character; for the empty text the loop does not run, so the session must also
    // finish correctly with no update at all.
    for (const c of text) await session.update(Buffer.from(c));
    expect(await session.hex()).toBe(hex);
    // A session gives its digest once; asking again is an error rather than a repeated value.
    await expect(session.hex()).rejects.toThrow("finished");
  });

  it("hashes many chunks sent at once, more than it holds in flight, in order, and keeps sessions apart", async () => {
    const data = randomBytes(24 * 1024 * 1024 + 12_345);
    const digest = new NodeDigest();
    const sha = digest.start("sha256");
    const md5 = digest.start("md5");
    const updates: Promise<void>[] = [];
    // Cuts the 25,178,169 bytes into 36 pieces, the last one 678,134 bytes long. No update is
    // awaited inside the loop, so the pieces of both sessions queue up side by side, and a
    // mixed-up order or session would change a digest.
    for (let at = 0; at < data.length; at += 700_001) {
      const chunk = data.subarray(at, at + 700_001);
      updates.push(sha.update(chunk), md5.update(chunk));
    }
    await Promise.all(updates);
    expect([await sha.hex(), await md5.hex()]).toEqual([
      createHash("sha256").update(data).digest("hex"),
      createHash("md5").update(data).digest("hex"),
    ]);
  });

  it("hashes chunks in shared memory where they lie, in order with copied ones given without waiting", async () => {
    const data = randomBytes(3 * 1024 * 1024 + 5);
    // The view starts 16 bytes into the shared memory, so hashing from the start of the underlying
    // buffer instead of the view's offset would give a wrong digest.
    const shared = Buffer.from(new SharedArrayBuffer(data.length + 16)).subarray(16);
    data.copy(shared);
    const session = new NodeDigest().start("sha256");
    // The pieces cover the data once, without gaps: 1 shared byte, 7 copied, 2 MiB - 8 shared, 7
    // copied, then 1 MiB - 2 shared. Small copied pieces sit between large shared ones, so a piece
    // that overtakes another changes the digest.
    const parts = [
      shared.subarray(0, 1),
      data.subarray(1, 8),
      shared.subarray(8, 2 * 1024 * 1024),
      data.subarray(2 * 1024 * 1024, 2 * 1024 * 1024 + 7),
      shared.subarray(2 * 1024 * 1024 + 7),
    ];
    await Promise.all(parts.map((part) => session.update(part)));
    expect(await session.hex()).toBe(createHash("sha256").update(data).digest("hex"));
  });

  it("hashes the bytes as they were when given, even if the caller reuses the buffer", async () => {
    const buffer = Buffer.from("abc");
    const session = new NodeDigest().start("sha256");
    await session.update(buffer);
    // Overwrites the caller's memory after update has resolved but before the digest is asked for;
    // the result must still be that of "abc".
    buffer.fill(0);
    expect(await session.hex()).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });
});

describe("NodePackageInfo", () => {
  it("gives the version it was made with", async () => {
    expect(await new NodePackageInfo({ versionName: "1.2", buildNumber: "42" }).get()).toEqual({
      versionName: "1.2",
      buildNumber: "42",
    });
  });
});

describe("NodePreferences", () => {
  // A function, because dir gets its value only in beforeEach, after this describe body has run.
  const file = () => join(dir, "state", "preferences.json");

  it("keeps exact 64-bit values behind the prefix, across a new instance", async () => {
    const store = await new NodePreferences({ stateDir: join(dir, "state") }).open();
    expect(store.getInt("update_dismissed")).toBeNull();
    // The largest and the smallest signed 64-bit value. They are stored as decimal text, since a
    // JSON number read as a double is exact only up to about 2^53.
    await store.setInt("update_dismissed", 9223372036854775807n);
    await store.setInt("other", -9223372036854775808n);
    expect(JSON.parse(await readFile(file(), "utf8"))).toEqual({
      "lumbra::update_dismissed": "9223372036854775807",
      "lumbra::other": "-9223372036854775808",
    });
    const again = await new NodePreferences({ stateDir: join(dir, "state") }).open();
    expect(again.getInt("update_dismissed")).toBe(9223372036854775807n);
    // The prefix belongs to the file, not to the caller's key, so a name that already carries it
    // finds nothing.
    expect(again.getInt("lumbra::update_dismissed")).toBeNull();
    // 2^63 is one more than the largest allowed value.
    await expect(again.setInt("x", 2n ** 63n)).rejects.toThrow("64-bit");
  });

  it("keeps the last of overlapping writes and every other key, and leaves no temporary file", async () => {
    const store = await new NodePreferences({ stateDir: dir }).open();
    // Five writes start without waiting for each other. The last call for k must win, and no write
    // may drop the keys of another.
    await Promise.all([
      ...[1n, 2n, 3n].map((n) => store.setInt("k", n)),
      store.setInt("a", 10n),
      store.setInt("b", 20n),
    ]);
    expect(store.getInt("k")).toBe(3n);
    expect(await readdir(dir)).toEqual(["preferences.json"]);
    const again = await new NodePreferences({ stateDir: dir }).open();
    expect([again.getInt("k"), again.getInt("a"), again.getInt("b")]).toEqual([3n, 10n, 20n]);
  });

  it("never shows a reader a partly written file", async () => {
    const store = await new NodePreferences({ stateDir: dir }).open();
    // The file must exist before the reader starts, or its first readFile would fail.
    await store.setInt("k", 0n);
    let writing = true;
    const seen: bigint[] = [];
    const reader = (async () => {
      while (writing) {
        // Any torn file would fail to parse here.
        const json = JSON.parse(await readFile(join(dir, "preferences.json"), "utf8")) as Record<
          string,
          string
        >;
        // A missing key turns into -1, which the check for v >= 0 below then catches.
        seen.push(BigInt(json["lumbra::k"] ?? "-1"));
      }
    })();
    for (let n = 1n; n <= 200n; n++) await store.setInt("k", n);
    writing = false;
    // Waiting for the reader lets it finish its last round and brings a parse error from its loop
    // into the test.
    await reader;
    expect(seen.length).toBeGreaterThan(0);
    // The values are written in rising order, so a reader may see one twice or skip some, but a
    // smaller value after a larger one would mean that older content came back.
    expect(seen.every((v, i) => v >= 0n && (i === 0 || v >= (seen[i - 1] as bigint)))).toBe(true);
  });

  it("loses nothing when the process dies during writes", async () => {
    // A child writes in a loop until it is killed; the file must still hold a complete earlier value.
    const script = `
      import { NodePreferences } from ${JSON.stringify(new URL("../../node/node_preferences.ts", import.meta.url).pathname)};
      const store = await new NodePreferences({ stateDir: ${JSON.stringify(dir)} }).open();
      for (let n = 1n; ; n++) { await store.setInt("k", n); if (n === 20n) process.stdout.write("go\\n"); }
    `;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // The child prints only after its 20th setInt has resolved and then goes on writing, so the
    // kill comes while later writes are running and the file must hold 20 or more.
    await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
    // SIGKILL cannot be caught, so the child gets no chance to finish a write or tidy up.
    child.kill("SIGKILL");
    // Once the child has exited, no write of its own can change the file during the check.
    await new Promise((resolve) => child.once("exit", resolve));
    const value = (await new NodePreferences({ stateDir: dir }).open()).getInt("k");
    expect(value).not.toBeNull();
    expect(value as bigint).toBeGreaterThanOrEqual(20n);
  });

  // Each case must be refused, not treated as an empty store, which a later write could save over
  // the user's data. The last value is 2^63, one past the largest.
  it.each([
    ["not JSON", "{ nope"],
    ["an array", "[]"],
    ["a non-integer value", '{"lumbra::k": "1.5"}'],
    ["a number instead of text", '{"lumbra::k": 12}'],
    ["a value beyond 64 bits", '{"lumbra::k": "9223372036854775808"}'],
  ])("refuses to open a file with %s, and leaves it as it is", async (_name, text) => {
    await writeFile(join(dir, "preferences.json"), text);
    await expect(new NodePreferences({ stateDir: dir }).open()).rejects.toThrow(/preferences .* are corrupt/);
    expect(await readFile(join(dir, "preferences.json"), "utf8")).toBe(text);
  });

  it("rejects a write that cannot land and keeps the old value", async () => {
    const store = await new NodePreferences({ stateDir: dir }).open();
    await store.setInt("k", 1n);
    await rm(join(dir, "preferences.json"));
    // A directory in the file's place makes the write fail. The old value then has to come from
    // memory, since the file is gone.
    await mkdir(join(dir, "preferences.json"));
    await expect(store.setInt("k", 2n)).rejects.toThrow("cannot write preferences");
    expect(store.getInt("k")).toBe(1n);
    expect((await readdir(dir)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });
});
