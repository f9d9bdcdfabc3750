import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import type { Digest } from "../src/platform/digest.js";
import type { Files } from "../src/platform/files.js";
import type { Http } from "../src/platform/http.js";
import { PackageCheck, UpdateFailure } from "../src/update/package_check.js";
import { httpStatusFailure, SIZE_MISMATCH } from "../src/update/texts.js";
import type { UpdateInfo } from "../src/update/update_info.js";
import type { Progress } from "./progress.js";

export type DownloadOutcome =
  | {
      readonly kind: "downloaded";
      readonly status: 200;
      readonly contentLength: number | null;
      readonly bytes: number;
      readonly sha256: string;
      /** Only where the shell checks MD5 (no SHA-256 given); null otherwise. */
      readonly md5: string | null;
      /** The shell's verdict on size and digest: null when it passes, else its failure text. */
      readonly failure: string | null;
    }
  | { readonly kind: "status"; readonly status: number; readonly failure: string }
  | { readonly kind: "broken"; readonly failure: string };

/**
 * The package download as the shell makes it: one GET that follows no redirect, the body written to
 * the file chunk by chunk, then the shell's own size and digest check. The file's own digests, for the
 * report, are the checked ones when they match; only a mismatch costs another read of the file.
 */
export async function downloadLikeShell(
  services: { http: Http; files: Files; digest: Digest },
  url: string,
  path: string,
  info: Pick<UpdateInfo, "size" | "sha256" | "md5">,
  progress: Progress,
): Promise<DownloadOutcome> {
  const { http, files, digest } = services;
  let stream;
  try {
    stream = await http.stream(url);
  } catch (error) {
    return { kind: "broken", failure: describe(error) };
  }
  if (stream.status !== 200) {
    await stream.stop();
    return { kind: "status", status: stream.status, failure: httpStatusFailure(stream.status) };
  }
  const expected = info.size > 0n ? Number(info.size) : stream.contentLength;
  const check = new PackageCheck(digest, info);
  let received = 0;
  let tooLarge = false;
  try {
    const writer = await files.openWrite(path);
    try {
      for (let chunk = await stream.next(); chunk !== null; chunk = await stream.next()) {
        await Promise.all([writer.append(chunk), check.update(chunk)]);
        received += chunk.length;
        progress.update(received, expected);
        // The shell stops receiving here too, with its size failure.
        if (expected !== null && expected >= 1 && received > expected) {
          tooLarge = true;
          await stream.stop();
          break;
        }
      }
    } finally {
      await writer.close();
    }
  } catch (error) {
    await stream.stop();
    return { kind: "broken", failure: describe(error) };
  }
  progress.done(received);
  let failure: string | null = tooLarge ? SIZE_MISMATCH : null;
  if (failure === null) {
    try {
      await check.verify();
    } catch (error) {
      if (!(error instanceof UpdateFailure)) throw error;
      failure = error.message;
    }
  }
  const sha256 = failure === null && info.sha256 !== "" ? info.sha256 : await hashFile(path, "sha256");
  const md5 =
    info.sha256 !== "" ? null : failure === null && info.md5 !== "" ? info.md5 : await hashFile(path, "md5");
  return {
    kind: "downloaded",
    status: 200,
    contentLength: stream.contentLength,
    bytes: received,
    sha256,
    md5,
    failure,
  };
}

async function hashFile(path: string, algorithm: "sha256" | "md5"): Promise<string> {
  const hash = createHash(algorithm);
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
