/*
 * Carries out the worker's HTTP and file requests as small blocking steps, with the state between
 * steps held in module variables. An HTTP open yields status and headers, then each further
 * request pulls one chunk of the body until null marks its end. Files are opened first, then
 * addressed by the numeric handle that the open returned, until a close removes it. The HTTP side
 * has no handle, because a new open drops whatever transfer came before.
 */
import { joinHeaders } from "../../../src/common/redirects.js";
import type { HttpHead, IoAnswers, IoRequest } from "../logic/io_protocol.js";
import { feed, readChunk } from "./chunks.js";

/** A stalled server fails the transfer instead of holding it for ever. */
const DEFAULT_TIMEOUT_MS = 60_000;

let connection: java.net.HttpURLConnection | null = null;
let body: java.nio.channels.ReadableByteChannel | null = null;
const writers = new Map<number, java.io.FileOutputStream>();
const readers = new Map<number, java.nio.channels.FileChannel>();

/**
 * May be called at any time and repeatedly, since both variables end up null. A failure while
 * closing the channel is swallowed so that the disconnect still happens.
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

/** Response headers by lower-case name, repeated ones joined; the status line (the null key) left out. */
function headersOf(open: java.net.HttpURLConnection): Record<string, string> {
  const fields: Record<string, string[]> = {};
  const entries = open.getHeaderFields().entrySet().iterator();
  while (entries.hasNext()) {
    const entry = entries.next() as java.util.Map.Entry<string, java.util.List<string>>;
    const name = entry.getKey();
    if (name === null || name === undefined) continue;
    const values: string[] = [];
    const list = entry.getValue();
    for (let i = 0; i < list.size(); i++) values.push(String(list.get(i)));
    fields[String(name)] = values;
  }
  return joinHeaders(fields);
}

function open(request: Extract<IoRequest, { op: "httpOpen" }>): HttpHead {
  closeHttp();
  const open = new java.net.URL(request.url).openConnection() as java.net.HttpURLConnection;
  // A 3xx answer is handed back with its headers, so the caller decides whether and where to go
  // next.
  open.setInstanceFollowRedirects(false);
  open.setUseCaches(false);
  const timeout = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  open.setConnectTimeout(timeout);
  open.setReadTimeout(timeout);
  // The caller's headers go in first; setRequestProperty replaces an earlier value, so an
  // Accept-Encoding given by the caller is overridden just below.
  for (const [name, value] of Object.entries(request.headers ?? {})) open.setRequestProperty(name, value);
  // The bytes as sent, so that the length and digest are the package's own and a size cap counts them.
  open.setRequestProperty("Accept-Encoding", "identity");
  open.setRequestMethod("GET");
  // Stored before the request is sent, so that closeHttp can still disconnect it if the next calls
  // throw.
  connection = open;
  const status = open.getResponseCode();
  const length = Number(open.getContentLengthLong());
  // getInputStream throws for statuses of 400 and above, whose body comes from the error stream
  // instead. That stream is null when the server sent no body, and httpNext then answers null at
  // once.
  const stream = status >= 400 ? open.getErrorStream() : open.getInputStream();
  body = stream === null ? null : java.nio.channels.Channels.newChannel(stream);
  // An unknown length is reported by Java as -1 and becomes null, while a real length of 0 stays
  // 0.
  return { status, contentLength: length >= 0 ? length : null, headers: headersOf(open) };
}

type TransferRequest = Extract<
  IoRequest,
  {
    op:
      | "httpOpen"
      | "httpNext"
      | "httpStop"
      | "fileOpenWrite"
      | "fileAppend"
      | "fileOpenRead"
      | "fileRead"
      | "fileClose"
      | "ensureDir";
  }
>;

/** One HTTP body at a time and any number of open files, read and written a chunk per request. */
export function transferRequest(
  request: TransferRequest,
  nextHandle: () => number,
): IoAnswers[TransferRequest["op"]] {
  switch (request.op) {
    case "httpOpen":
      return open(request);
    case "httpNext": {
      if (body === null) return null;
      const chunk = readChunk(body);
      // The end of the body releases the connection at once, and a further httpNext finds body
      // null and answers null again.
      if (chunk === null) closeHttp();
      return chunk;
    }
    case "httpStop":
      closeHttp();
      return null;
    case "fileOpenWrite": {
      const id = nextHandle();
      // The false means an existing file is truncated, not appended to. The map entry is made only
      // once the open has succeeded.
      writers.set(id, new java.io.FileOutputStream(request.path, false));
      return id;
    }
    case "fileAppend": {
      const out = writers.get(request.handle);
      if (out === undefined) throw new Error("file is not open for writing");
      const channel = out.getChannel();
      feed(request.chunk, (part) => {
        // A channel may take fewer bytes than it is offered, so the write repeats until the part
        // is used up.
        while (part.hasRemaining()) channel.write(part);
      });
      return null;
    }
    case "fileOpenRead": {
      const id = nextHandle();
      // Only the channel is kept, because closing it also closes the stream it came from.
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
        // Forgotten before the sync, so that a failing sync still leaves no stale entry, and the
        // finally block still closes the file.
        writers.delete(request.handle);
        try {
          out.flush();
          // Forces the data to the storage device before the reply, so a failed write surfaces
          // here as an error.
          out.getFD().sync();
        } finally {
          out.close();
        }
      }
      // Handles are unique across both maps, so at most one of the two branches runs, and closing
      // an unknown or already closed handle does nothing.
      const channel = readers.get(request.handle);
      if (channel !== undefined) {
        readers.delete(request.handle);
        channel.close();
      }
      return null;
    }
    case "ensureDir": {
      const dir = new java.io.File(request.path);
      // mkdirs returns false for a folder that already exists, hence the check for one beforehand.
      if (!dir.isDirectory() && !dir.mkdirs()) throw new Error(`${request.path}: cannot create`);
      return null;
    }
  }
}
