// The worker's own isolate: timers, crypto and the rest of core's globals must be installed here too.
import "@nativescript/core/globals";
import { hexOfBytes } from "../logic/hex.js";
import { apkFacts, installSession } from "./package_facts.js";
import { EXIF_TAGS_NOT_COPIED, jpegQuality, sampleSize, scaledSize } from "../logic/image_size.js";
import { cookieFor } from "../logic/intents.js";
import {
  CHUNK_BYTES,
  DOWNLOAD_MAX_REDIRECTS,
  type IoEnvelope,
  type IoReply,
  type IoRequest,
} from "../logic/io_protocol.js";
import { nextRedirect } from "../../../src/common/redirects.js";

/**
 * The two ends of the message channel: each request comes in as an IoEnvelope carrying an id, and
 * its reply goes out as an IoReply with the same id.
 */
interface WorkerScope {
  onmessage: ((event: { data: IoEnvelope }) => void) | null;
  postMessage(message: IoReply): void;
}

const scope = globalThis as unknown as WorkerScope;

/** One direct buffer, seen from JavaScript as `shared`: Java reads into it and writes from it, no copies per byte. */
const buffer = java.nio.ByteBuffer.allocateDirect(CHUNK_BYTES);
/**
 * Same memory as `buffer`, and the next chunk read or fed overwrites it, so a view of it must
 * never leave the worker; readChunk hands out copies.
 */
const shared = new Uint8Array(ArrayBuffer.from(buffer));

const ALGORITHMS = { sha256: "SHA-256", md5: "MD5" } as const;

/**
 * One counter numbers writers, readers and digests alike, so a handle is a key in at most one of
 * the three maps and is not given out twice.
 */
let nextHandle = 1;
const writers = new Map<number, java.io.FileOutputStream>();
const readers = new Map<number, java.nio.channels.FileChannel>();
const digests = new Map<number, java.security.MessageDigest>();
/**
 * The HTTP transfer has no handle: httpNext and httpStop act on whatever httpOpen stored last in
 * these two variables.
 */
let connection: java.net.HttpURLConnection | null = null;
let body: java.nio.channels.ReadableByteChannel | null = null;

/** Fills the buffer from `channel` up to a whole chunk or the end; null when nothing was left. */
function readChunk(channel: java.nio.channels.ReadableByteChannel): Uint8Array | null {
  buffer.clear();
  // A channel may deliver fewer bytes than there is room for, above all from the network, so it is
  // read until the buffer is full or read() gives -1.
  while (buffer.hasRemaining()) {
    if (channel.read(buffer) < 0) break;
  }
  const length = buffer.position();
  // Only the first `length` bytes belong to this read; what lies behind them is left over from
  // earlier chunks. slice() copies, where subarray() would change with the next read.
  return length === 0 ? null : shared.slice(0, length);
}

/** Puts `chunk` into the buffer, CHUNK_BYTES at a time, and hands each part to `consume`. */
function feed(chunk: Uint8Array, consume: (part: java.nio.ByteBuffer) => void): void {
  // With a chunk of two and a half times CHUNK_BYTES, `consume` runs three times, the last time
  // with half a buffer. An empty chunk never calls it.
  for (let offset = 0; offset < chunk.length; offset += CHUNK_BYTES) {
    const part = chunk.subarray(offset, Math.min(chunk.length, offset + CHUNK_BYTES));
    shared.set(part);
    // Writing through `shared` does not move the buffer's position, so the window is set by hand:
    // clear() puts it at 0, limit() ends it after this part. Without the limit a shorter last part
    // would drag old bytes along.
    buffer.clear();
    buffer.limit(part.length);
    consume(buffer);
  }
}

function digestHex(digest: java.security.MessageDigest): string {
  return hexOfBytes(digest.digest() as unknown as ArrayLike<number>);
}

/**
 * May be called repeatedly or with nothing open. A failing close() is swallowed so that
 * disconnect() and the resets still happen.
 */
function closeHttp(): void {
  try {
    body?.close();
  } catch {
    // already gone
  }
  connection?.disconnect();
  body = null;
  connection = null;
}

function appContext(): android.content.Context {
  return com.tns.NativeScriptApplication.getInstance().getApplicationContext();
}

function openImage(source: string): java.io.InputStream {
  const stream = appContext().getContentResolver().openInputStream(android.net.Uri.parse(source));
  if (stream === null) throw new Error(`${source}: not readable`);
  return stream;
}

/** Every EXIF tag name the platform knows, from ExifInterface's TAG_ constants. */
function exifTagNames(): string[] {
  const names: string[] = [];
  // Read by reflection, so the list follows the Android version of the device; field.get(null)
  // works because the constants are static.
  const fields = android.media.ExifInterface.class.getFields();
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i];
    if (!String(field.getName()).startsWith("TAG_")) continue;
    const value = field.get(null);
    if (typeof value === "string" && !EXIF_TAGS_NOT_COPIED.has(value)) names.push(value);
  }
  return names;
}

/** Decodes the picture subsampled near the target size, scales it exactly, writes a JPEG, copies the EXIF tags. */
function scaleImage(request: Extract<IoRequest, { op: "imageScale" }>): null {
  const bounds = new android.graphics.BitmapFactory.Options();
  // Only the header is read: decodeStream returns null, allocates no pixels and fills in outWidth
  // and outHeight, which stay unusable when the data is no picture.
  bounds.inJustDecodeBounds = true;
  let input = openImage(request.source);
  try {
    android.graphics.BitmapFactory.decodeStream(input, null, bounds);
  } finally {
    input.close();
  }
  if (bounds.outWidth <= 0 || bounds.outHeight <= 0) throw new Error("Das Bild lässt sich nicht lesen.");
  const source = { width: bounds.outWidth, height: bounds.outHeight };
  const target = scaledSize(source, request.maxWidth, request.maxHeight);
  const options = new android.graphics.BitmapFactory.Options();
  // Keeps memory down for large photos: a sample size of 2 decodes 4000 x 3000 as 2000 x 1500, a
  // quarter of the pixels.
  options.inSampleSize = sampleSize(source, target);
  // The first decode has used up its stream, so the source is opened a second time.
  input = openImage(request.source);
  let decoded: android.graphics.Bitmap | null;
  try {
    decoded = android.graphics.BitmapFactory.decodeStream(input, null, options);
  } finally {
    input.close();
  }
  if (decoded === null) throw new Error("Das Bild lässt sich nicht lesen.");
  const scaled =
    decoded.getWidth() === target.width && decoded.getHeight() === target.height
      ? decoded
      : android.graphics.Bitmap.createScaledBitmap(decoded, target.width, target.height, true);
  const out = new java.io.FileOutputStream(request.target, false);
  try {
    if (!scaled.compress(android.graphics.Bitmap.CompressFormat.JPEG, jpegQuality(request.quality), out)) {
      throw new Error("Das Bild lässt sich nicht speichern.");
    }
    out.flush();
    out.getFD().sync();
  } finally {
    out.close();
    // When no scaling was needed both names hold the same bitmap, which is then recycled once.
    if (scaled !== decoded) scaled.recycle();
    decoded.recycle();
  }
  // Only after the JPEG is written and closed, since copyExif rewrites that same file.
  if (request.keepMetadata) copyExif(request.source, request.target);
  return null;
}

/**
 * `source` is a URI read through the content resolver, `target` a file path: ExifInterface can
 * save attributes only to a file it can write, not to an input stream.
 */
function copyExif(source: string, target: string): void {
  const input = openImage(source);
  let from: android.media.ExifInterface;
  try {
    from = new android.media.ExifInterface(input);
  } catch {
    // A picture without readable EXIF keeps none; the image itself is fine.
    return;
  } finally {
    input.close();
  }
  const to = new android.media.ExifInterface(target);
  let copied = false;
  for (const tag of exifTagNames()) {
    const value = from.getAttribute(tag);
    if (value === null || value === undefined) continue;
    to.setAttribute(tag, value);
    copied = true;
  }
  // saveAttributes() rewrites the whole JPEG, so it is skipped when the source had no tag to copy.
  if (copied) to.saveAttributes();
}

/**
 * Asks each URL of a download's redirect chain for its status only (the body is never read) and answers
 * with the last one, so that the DownloadManager, which re-sends its headers on every redirect, gets a
 * URL that does not redirect. The page's cookie goes only to hops on the trusted origin.
 */
function resolveDownload(
  request: Extract<IoRequest, { op: "resolveDownload" }>,
): { url: string } | { refused: string } {
  let current = request.url;
  // No condition here: the loop ends when nextRedirect finds no further hop or throws, or when the
  // connection fails.
  for (let hops = 0; ; hops++) {
    const open = new java.net.URL(current).openConnection() as java.net.HttpURLConnection;
    try {
      // Were redirects followed by the connection itself, the hops would go unseen and the cookie
      // could not be decided anew for each one.
      open.setInstanceFollowRedirects(false);
      open.setUseCaches(false);
      open.setConnectTimeout(30_000);
      open.setReadTimeout(30_000);
      open.setRequestMethod("GET");
      const cookie = cookieFor(current, request.trustedOrigin, request.cookie);
      if (cookie !== null) open.setRequestProperty("Cookie", cookie);
      if (request.userAgent !== "") open.setRequestProperty("User-Agent", request.userAgent);
      const status = open.getResponseCode();
      const location = open.getHeaderField("Location");
      let next: string | null;
      try {
        next = nextRedirect(
          current,
          status,
          location === null ? undefined : String(location),
          hops,
          DOWNLOAD_MAX_REDIRECTS,
        );
      } catch (error) {
        // A refused redirect is an ordinary answer, on which handOffDownload drops the download. A
        // network error is thrown instead and becomes a failed reply, on which it hands over the
        // starting URL without cookies.
        return { refused: error instanceof Error ? error.message : String(error) };
      }
      if (next === null) return { url: current };
      current = next;
    } finally {
      open.disconnect();
    }
  }
}

/**
 * Runs one request to its end and returns the value for the reply, or throws. The operations that
 * use the shared buffer never wait in between, so two requests cannot mix their bytes in it.
 */
function handle(request: IoRequest): unknown {
  switch (request.op) {
    case "httpOpen": {
      const url = new java.net.URL(request.url);
      const open = url.openConnection() as java.net.HttpURLConnection;
      open.setInstanceFollowRedirects(false);
      open.setUseCaches(false);
      // A stalled server fails the transfer instead of holding it for ever.
      open.setConnectTimeout(60_000);
      open.setReadTimeout(60_000);
      // The bytes as sent, so that the length and digest are the package's own.
      open.setRequestProperty("Accept-Encoding", "identity");
      open.setRequestMethod("GET");
      // Stored before the request is sent, so httpStop can still disconnect it when
      // getResponseCode() throws.
      connection = open;
      const status = open.getResponseCode();
      const length = Number(open.getContentLengthLong());
      // getInputStream() throws for an error status such as 404; the error stream may be null, and
      // then httpNext reports the end at once.
      const stream = status >= 400 ? open.getErrorStream() : open.getInputStream();
      body = stream === null ? null : java.nio.channels.Channels.newChannel(stream);
      // Java gives -1 for an unknown length, which becomes null.
      return { status, contentLength: length >= 0 ? length : null };
    }
    case "httpNext": {
      if (body === null) return null;
      const chunk = readChunk(body);
      // The end of the body closes the transfer, and further calls keep returning null; httpStop
      // is for stopping earlier.
      if (chunk === null) closeHttp();
      return chunk;
    }
    case "httpStop":
      closeHttp();
      return null;
    case "fileOpenWrite": {
      const id = nextHandle++;
      writers.set(id, new java.io.FileOutputStream(request.path, false));
      return id;
    }
    case "fileAppend": {
      const out = writers.get(request.handle);
      if (out === undefined) throw new Error("file is not open for writing");
      const channel = out.getChannel();
      feed(request.chunk, (part) => {
        // A single write() may take only part of the buffer.
        while (part.hasRemaining()) channel.write(part);
      });
      return null;
    }
    case "fileOpenRead": {
      const id = nextHandle++;
      // Only the channel is kept; closing it closes the stream it came from.
      readers.set(id, new java.io.FileInputStream(request.path).getChannel());
      return id;
    }
    case "fileRead": {
      const channel = readers.get(request.handle);
      if (channel === undefined) throw new Error("file is not open for reading");
      return readChunk(channel);
    }
    case "fileClose": {
      const out = writers.get(request.handle);
      if (out !== undefined) {
        // Forgotten first, so the handle is gone even when the sync fails; that failure still
        // reaches the caller, after close() has run. An unknown or already closed handle does
        // nothing.
        writers.delete(request.handle);
        try {
          out.flush();
          out.getFD().sync();
        } finally {
          out.close();
        }
      }
      const channel = readers.get(request.handle);
      if (channel !== undefined) {
        readers.delete(request.handle);
        channel.close();
      }
      return null;
    }
    case "digestStart": {
      const id = nextHandle++;
      digests.set(id, java.security.MessageDigest.getInstance(ALGORITHMS[request.algorithm]));
      return id;
    }
    case "digestUpdate": {
      const digest = digests.get(request.handle);
      if (digest === undefined) throw new Error("digest is finished");
      feed(request.chunk, (part) => digest.update(part));
      return null;
    }
    case "digestHex": {
      const digest = digests.get(request.handle);
      if (digest === undefined) throw new Error("digest is finished");
      // A digest gives its result once; later use of the handle throws.
      digests.delete(request.handle);
      return digestHex(digest);
    }
    case "digestOnce": {
      const digest = java.security.MessageDigest.getInstance(ALGORITHMS[request.algorithm]);
      feed(request.data, (part) => digest.update(part));
      return digestHex(digest);
    }
    case "ensureDir": {
      const dir = new java.io.File(request.path);
      // mkdirs() also returns false for a directory that already exists, hence the check before
      // it.
      if (!dir.isDirectory() && !dir.mkdirs()) throw new Error(`${request.path}: cannot create`);
      return null;
    }
    case "imageScale":
      return scaleImage(request);
    case "apkCheck":
      return apkFacts(appContext(), request.path);
    case "resolveDownload":
      return resolveDownload(request);
    case "installSession":
      return installSession(appContext(), request.path, request.statusAction);
    case "prefsLoad":
    case "prefsPut": {
      const context = appContext();
      const prefs = context.getSharedPreferences(request.file, android.content.Context.MODE_PRIVATE);
      if (request.op === "prefsLoad") {
        // getAll() waits until the file is loaded. Android keeps one instance per file in the
        // process, so later reads elsewhere find the values in memory; the result itself is not
        // needed.
        prefs.getAll();
        return null;
      }
      // commit() writes before it returns and tells whether it worked; apply() would report no
      // failure.
      if (!prefs.edit().putString(request.key, request.value).commit())
        throw new Error(`${request.key}: not written`);
      return null;
    }
  }
}

function describe(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

scope.onmessage = (event) => {
  const { id, request } = event.data;
  let reply: IoReply;
  try {
    reply = { id, ok: true, value: handle(request) };
  } catch (error) {
    // Every exception becomes a reply with the request's id, so the caller waiting on that id is
    // answered on failure too.
    reply = { id, ok: false, message: describe(error) };
  }
  scope.postMessage(reply);
};
