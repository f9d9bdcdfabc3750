import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeDigest } from "../../node/node_digest.js";
import { NodeFiles } from "../../node/node_files.js";
import type { Http, HttpStream } from "../../src/platform/http.js";
import { UpdateInfo, UpdateService } from "../../src/update/update_service.js";
import { TestNativeChannel } from "../support/test_services.js";
import { TestPlatform } from "../support/test_platform.js";
import { TestScreenContext } from "../support/test_ui.js";
import { LocalHttps, sleep, TEST_HOST, until } from "./local_https.js";

const MIB = 1 << 20;
/** The receiving side's shared buffers; a body never sits in more of them, whatever its chunks. */
const POOL_BUFFERS = 4;

let server: LocalHttps;
let dir: string;
beforeAll(async () => {
  server = await LocalHttps.start();
  dir = await mkdtemp(join(tmpdir(), "lumbra-download-memory-"));
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** Heap, external memory and array buffers: what a download can grow on the Node side. */
function used(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
}

/** A stream that notes each chunk's backing buffer and the memory in use as the chunk arrives. */
class WatchedHttp implements Pick<Http, "stream"> {
  readonly buffers = new Set<ArrayBufferLike>();
  readonly lengths: number[] = [];
  peak = 0;
  constructor(private readonly inner: Http) {}
  async stream(url: string): Promise<HttpStream> {
    const stream = await this.inner.stream(url);
    return {
      status: stream.status,
      contentLength: stream.contentLength,
      next: async () => {
        const chunk = await stream.next();
        if (chunk !== null) {
          this.buffers.add(chunk.buffer);
          this.lengths.push(chunk.length);
          this.peak = Math.max(this.peak, used());
        }
        return chunk;
      },
      stop: () => stream.stop(),
    };
  }
}

/** Writes `data` in pieces of 1 and 7 bytes by turns, each once the one before has left. */
function dribble(res: ServerResponse, data: Buffer): void {
  let at = 0;
  let small = true;
  const more = (): void => {
    if (res.destroyed) return;
    if (at >= data.length) return void res.end();
    const piece = data.subarray(at, at + (small ? 1 : 7));
    at += piece.length;
    small = !small;
    res.write(piece, more);
  };
  more();
}

describe("downloads in small chunks", () => {
  it.each([
    ["with a declared length", true],
    ["chunked, without one", false],
  ])(
    "hold a bounded number of buffers and verify the digest: %s",
    async (_name, declared) => {
      const data = Buffer.alloc(24_000);
      for (let i = 0; i < data.length; i++) data[i] = (i * 131 + 7) & 0xff;
      server.handler = (_req, res) => {
        res.writeHead(200, declared ? { "content-length": String(data.length) } : {});
        dribble(res, data);
      };
      const cache = join(dir, declared ? "declared" : "chunked");
      const http = new WatchedHttp(server.client());
      const native = new TestNativeChannel().answer("installApk", "ok");
      const platform = {
        ...new TestPlatform(),
        http: http as unknown as Http,
        files: new NodeFiles({ tempDir: cache }),
        digest: new NodeDigest(),
        nativeChannel: native,
      };
      const context = new TestScreenContext();
      const info = UpdateInfo.fromJson({
        url: server.url("/app.apk"),
        sha256: createHash("sha256").update(data).digest("hex"),
      } as never);
      const before = used();
      await new UpdateService(platform, TEST_HOST)._install(context, info);

      expect(context.snackTexts).toEqual([]);
      expect(native.calls).toHaveLength(1);
      expect((await readFile(join(cache, "lumbra-update.apk"))).equals(data)).toBe(true);
      // The server's pieces did reach the shell as small chunks.
      expect(Math.min(...http.lengths)).toBeLessThan(64);
      expect(http.buffers.size).toBeLessThanOrEqual(POOL_BUFFERS);
      expect(http.peak - before).toBeLessThan(24 * MIB);
    },
    20_000,
  );
});

/**
 * What the kernel may hold of a connection no one reads: its largest receive and send buffers. Linux lets
 * them grow to tens of MiB (32 MiB for receiving here), so a body has to be larger for the pause to show.
 */
function kernelBufferBytes(): number {
  const largest = (file: string): number => Number(readFileSync(file, "utf8").trim().split(/\s+/).at(-1));
  try {
    return largest("/proc/sys/net/ipv4/tcp_rmem") + largest("/proc/sys/net/ipv4/tcp_wmem");
  } catch {
    return 16 * MIB;
  }
}

describe("a reader that falls behind", () => {
  // Records that do not divide the pool's buffers leave a part of one outside the pool at the pause.
  it.each([
    ["records that fill the buffers evenly", 64 * 1024],
    ["records across the buffers' ends", 10_007],
  ])("pauses the transfer at the pool, then gets the whole body in order: %s", async (_name, pieceBytes) => {
    const size = Math.max(32 * MIB, Math.ceil(kernelBufferBytes() / MIB) * MIB + 16 * MIB);
    const body = Buffer.alloc(size);
    for (let i = 0; i < size; i += 4) body.writeUInt32LE(i, i);
    let written = 0;
    server.handler = (_req, res) => {
      res.writeHead(200, { "content-length": String(size) });
      const pump = (): void => {
        while (written < size) {
          const piece = body.subarray(written, written + pieceBytes);
          written += piece.length;
          if (!res.write(piece)) return void res.once("drain", pump);
        }
        res.end();
      };
      pump();
    };
    const stream = await server.client().stream(server.url("/big"));
    const first = Buffer.from((await stream.next()) ?? []);
    // Not reading: the server goes on only until the pool and the socket buffers are full.
    for (let last = -1; last !== written;) {
      last = written;
      await sleep(100);
    }
    expect(written).toBeLessThan(size);
    const buffers = new Set<ArrayBufferLike>();
    const hash = createHash("sha256").update(first);
    let received = first.length;
    for (let chunk = await stream.next(); chunk !== null; chunk = await stream.next()) {
      buffers.add(chunk.buffer);
      hash.update(chunk);
      received += chunk.length;
    }
    expect(received).toBe(size);
    expect(hash.digest("hex")).toBe(createHash("sha256").update(body).digest("hex"));
    expect(buffers.size).toBeLessThanOrEqual(POOL_BUFFERS);
    await until(() => written === size);
  });
});

describe("hashing many small chunks given without waiting", () => {
  it("copies them into a few buffers, not one buffer each, and hashes them in order", async () => {
    const pieces: Buffer[] = [];
    for (let i = 0; i < 600; i++) pieces.push(Buffer.alloc(i % 2 ? 7 : 1, i & 0xff));
    const session = new NodeDigest().start("sha256");
    const before = process.memoryUsage().arrayBuffers;
    const updates = pieces.map((piece) => session.update(piece));
    const grown = process.memoryUsage().arrayBuffers - before;
    await Promise.all(updates);
    expect(grown).toBeLessThan(16 * MIB);
    expect(await session.hex()).toBe(createHash("sha256").update(Buffer.concat(pieces)).digest("hex"));
  });
});
