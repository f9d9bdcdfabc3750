// The worker's own isolate: timers, crypto and the rest of core's globals must be installed here too.
import "@nativescript/core/globals";
import type { IoEnvelope, IoReply, IoRequest } from "../logic/io_protocol.js";
import { appContext } from "./app_context.js";
import { digestRequest } from "./digests.js";
import { resolveDownload } from "./download_redirects.js";
import { scaleImage } from "./image_scale.js";
import { apkFacts, installSession } from "./package_facts.js";
import { transferRequest } from "./transfer.js";

/**
 * The two members of the worker's global object that are used here, an envelope with an id coming
 * in and a reply going out.
 */
interface WorkerScope {
  onmessage: ((event: { data: IoEnvelope }) => void) | null;
  postMessage(message: IoReply): void;
}

const scope = globalThis as unknown as WorkerScope;

/**
 * One counter numbers the handles of files and digests alike, giving 1, then 2, and so on without
 * reuse, so a handle from one family cannot be mistaken for one from the other.
 */
let handles = 1;
const nextHandle = (): number => handles++;

function handle(request: IoRequest): unknown {
  switch (request.op) {
    case "httpOpen":
    case "httpNext":
    case "httpStop":
    case "fileOpenWrite":
    case "fileAppend":
    case "fileOpenRead":
    case "fileRead":
    case "fileClose":
    case "ensureDir":
      return transferRequest(request, nextHandle);
    case "digestStart":
    case "digestUpdate":
    case "digestHex":
    case "digestOnce":
      return digestRequest(request, nextHandle);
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
      const prefs = appContext().getSharedPreferences(request.file, android.content.Context.MODE_PRIVATE);
      if (request.op === "prefsLoad") {
        // getAll blocks until the preferences file has been read from disk, so that wait falls on
        // this worker; the values themselves are not sent back.
        prefs.getAll();
        return null;
      }
      // commit writes synchronously and returns false on failure, whereas apply would return
      // before the disk write and report nothing.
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
    // The id is echoed so that the sender can pair the reply with its request. A throw from any
    // operation becomes an ok: false reply with the same id.
    reply = { id, ok: true, value: handle(request) };
  } catch (error) {
    reply = { id, ok: false, message: describe(error) };
  }
  scope.postMessage(reply);
};
