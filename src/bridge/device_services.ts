import type { FileChooserRequest } from "../platform/web_view.js";
import type { BridgeHost } from "./bridge_host.js";

// Being built in the bridge issue.
export async function gpsErlaubnis(_host: BridgeHost): Promise<boolean> {
  throw new Error("device services not built yet");
}

export async function dateiWahl(_host: BridgeHost, _request: FileChooserRequest): Promise<readonly string[]> {
  throw new Error("device services not built yet");
}
