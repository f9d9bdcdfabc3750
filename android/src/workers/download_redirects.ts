/*
 * Finds out where a download URL leads by sending probe requests until there is a verdict.
 * `DownloadProbe` holds the state and picks each step; the code here does the network part,
 * turning a request into a status and Location and feeding that back in.
 */
import { DownloadProbe, type ProbeAnswer, type ProbeRequest } from "../logic/download_probe.js";
import { DOWNLOAD_MAX_REDIRECTS, type IoAnswers, type IoRequest } from "../logic/io_protocol.js";

/** Sends one probe: redirects not followed, the body never read, the connection dropped at once. */
function send(request: ProbeRequest): ProbeAnswer {
  const open = new java.net.URL(request.url).openConnection() as java.net.HttpURLConnection;
  try {
    // Each redirect has to come back as an answer of its own, so that `DownloadProbe` decides on
    // every hop; otherwise the connection would follow some of them itself.
    open.setInstanceFollowRedirects(false);
    open.setUseCaches(false);
    open.setConnectTimeout(30_000);
    open.setReadTimeout(30_000);
    open.setRequestMethod(request.method);
    for (const [name, value] of Object.entries(request.headers)) open.setRequestProperty(name, value);
    const status = open.getResponseCode();
    const location = open.getHeaderField("Location");
    return { status, location: location === null || location === undefined ? null : String(location) };
  } catch (error) {
    android.util.Log.w("lumbra", `download probe ${request.method} ${request.url}: ${String(error)}`);
    // Null stands for a probe without an answer. The failure stays inside the loop, and
    // `DownloadProbe` chooses what comes next.
    return null;
  } finally {
    open.disconnect();
  }
}

function trustedHostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return "";
  }
}

/** Where to hand a download over (see DownloadProbe); throws when no probe was answered. */
export function resolveDownload(
  request: Extract<IoRequest, { op: "resolveDownload" }>,
): IoAnswers["resolveDownload"] {
  const probe = new DownloadProbe({
    url: request.url,
    trustedHost: trustedHostOf(request.trustedOrigin),
    cookie: request.cookie,
    userAgent: request.userAgent,
    maxRedirects: DOWNLOAD_MAX_REDIRECTS,
  });
  let step = probe.first();
  while (step.kind === "send") step = probe.answer(send(step.request));
  switch (step.kind) {
    case "handOver":
      return { url: step.url };
    case "refused":
      return { refused: step.reason };
    case "unresolved":
      // A refusal is a regular answer to the caller, while an unresolved download fails the
      // request.
      throw new Error(step.reason);
  }
}
