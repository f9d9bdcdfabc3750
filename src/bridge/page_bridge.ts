import type { BridgeHost } from "./bridge_host.js";

// Being built in the bridge issue.
export function handleMessage(_host: BridgeHost, _text: string): void {
  throw new Error("page bridge not built yet");
}

export function announceShell(_host: BridgeHost): void {
  throw new Error("page bridge not built yet");
}
