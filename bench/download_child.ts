// One shell download in a process of its own, so that its peak memory can be measured alone.
// Prints one JSON line: wall time of the run, resident memory when idle and at the peak (KiB).
import { readFileSync, writeFileSync } from "node:fs";
import { LosslessNumber } from "lossless-json";
import { NodeDigest } from "../node/node_digest.js";
import { NodeFiles } from "../node/node_files.js";
import { NodeHttp } from "../node/node_http.js";
import { NodePackageInfo } from "../node/node_package_info.js";
import { NodePreferences } from "../node/node_preferences.js";
import type { Platform } from "../src/platform/index.js";
import type { DialogHandle, DialogModel, ScreenContext, SnackBar } from "../src/platform/ui.js";
import { UpdateInfo, UpdateService } from "../src/update/update_service.js";

interface Job {
  host: string;
  port: number;
  caFile: string;
  path: string;
  size: string;
  sha256: string;
  tempDir: string;
}

/**
 * Reads one line of the Linux process status, such as "VmRSS:  51200 kB", which gives 51200. The m
 * flag lets ^ match at the start of that line; a missing field throws rather than reporting zero.
 */
function statusKiB(field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync("/proc/self/status", "utf8"));
  if (match === null) throw new Error(`no ${field} in /proc/self/status`);
  return Number(match[1]);
}

/** A screen that shows nothing but keeps the dialog's content subscribed, as a host would. */
class QuietScreen implements ScreenContext {
  readonly mounted = true;
  readonly snackBars: string[] = [];
  redraws = 0;
  showDialog(model: DialogModel): DialogHandle {
    let shown = true;
    // The Promise executor runs synchronously, so resolveClosed is set before close can be called.
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    const unsubscribe = model.content.subscribe(() => this.redraws++);
    return {
      close: () => {
        // A second close does nothing, so the content is unsubscribed and the closed promise
        // resolved just once.
        if (!shown) return;
        shown = false;
        unsubscribe();
        resolveClosed();
      },
      isShown: () => shown,
      closed,
    };
  }
  showSnackBar(bar: SnackBar): Promise<void> {
    // The texts are kept because a snack bar counts as a failed download in the check at the end.
    this.snackBars.push(bar.text);
    return Promise.resolve();
  }
}

const job = JSON.parse(process.argv[2] ?? "{}") as Job;
/**
 * Stands in for calls the download must not make, so that an unexpected one fails loudly instead
 * of passing unnoticed.
 */
const unused = (): never => {
  throw new Error("not used by the download");
};
const installs: unknown[] = [];
/**
 * Real Node implementations do the network, file and digest work being measured; the install
 * channel only records its arguments and answers "ok". The cast is needed because this object is
 * not checked against the full Platform type.
 */
const platform = {
  http: new NodeHttp({
    ca: [readFileSync(job.caFile, "utf8")],
    hostMap: { [job.host]: { address: "127.0.0.1", port: job.port } },
  }),
  files: new NodeFiles({ tempDir: job.tempDir }),
  digest: new NodeDigest(),
  preferences: new NodePreferences({ stateDir: job.tempDir }),
  packageInfo: new NodePackageInfo({ versionName: "1", buildNumber: "1" }),
  nativeChannel: {
    invoke: async (_channel: string, _method: string, args: unknown) => {
      installs.push(args);
      return "ok";
    },
  },
  system: { nowMicros: () => Date.now() * 1000 },
  ui: { initialize: unused, runApp: unused },
} as unknown as Platform;

const service = new UpdateService(platform, job.host);
/**
 * The URL carries no port; the hostMap above leads the trusted host to the local server's port.
 */
const info = UpdateInfo.fromJson({
  url: `https://${job.host}${job.path}`,
  size: new LosslessNumber(job.size),
  sha256: job.sha256,
});

const screen = new QuietScreen();
// Collects the garbage left from start-up so that it does not inflate the idle figure. The
// function exists only under --expose-gc, which the parent passes.
(globalThis as { gc?: () => void }).gc?.();
const idleKiB = statusKiB("VmRSS");
// Start the peak over from here (Linux: "5" resets VmHWM).
let peakReset = true;
try {
  writeFileSync("/proc/self/clear_refs", "5");
} catch {
  // Without the reset, VmHWM also covers start-up, so the result line says which case applies.
  peakReset = false;
}
const started = performance.now();
await service._install(screen, info);
const wallMs = performance.now() - started;
/**
 * Read straight after the run, before the result is built and printed.
 */
const peakKiB = statusKiB("VmHWM");
// A quick failure must not pass for a fast download: exactly one install call and no snack bar are
// required.
if (installs.length !== 1 || screen.snackBars.length > 0) {
  throw new Error(`download did not reach the installer: ${screen.snackBars.join("; ")}`);
}
console.log(JSON.stringify({ wallMs, idleKiB, peakKiB, peakReset, redraws: screen.redraws }));
