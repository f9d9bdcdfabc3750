import { IoClient, type IoReply } from "../logic/io_protocol.js";

function start(): IoClient {
  const worker = new Worker(new URL("../workers/io.worker", import.meta.url));
  const client: IoClient = new IoClient({
    post: (envelope) => worker.postMessage(envelope),
    terminate: () => worker.terminate(),
  });
  worker.onmessage = (event: MessageEvent<IoReply>) => client.receive(event.data);
  worker.onerror = (event: ErrorEvent) => {
    client.end(`I/O worker failed: ${event.message ?? "unknown"}`);
    return true;
  };
  return client;
}

/**
 * The I/O workers: blocking Java I/O never runs on the main thread. Files, digests and preference writes
 * share one worker for the life of the process; each HTTP exchange (the manifest, the package, a
 * download's probes) gets a worker of its own, so a stalled server holds up nothing else, and ending the
 * exchange ends its worker.
 */
export class IoWorkers {
  private shared: IoClient | null = null;

  get files(): IoClient {
    if (this.shared === null || this.shared.ended) this.shared = start();
    return this.shared;
  }

  transfer(): IoClient {
    return start();
  }
}
