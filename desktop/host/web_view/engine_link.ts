import type { Emit } from "../events.js";
import { randomBytes } from "node:crypto";
import type { CDPSession } from "playwright-core";
import type { NavigationDecision, NavigationEvent } from "../../../src/platform/web_view.js";

export type CdpMethod = Parameters<CDPSession["send"]>[0];

/** What each part of the engine reaches of the engine itself: its session, its events and the shell. */
export interface EngineLink {
  readonly cdp: CDPSession;
  /** The engine's events; dropped once the page is closed. */
  readonly emit: Emit;
  /** The top frame's id as Chromium last reported it. */
  readonly mainFrameId: string;
  /** True once the page is closing or closed; later commands go nowhere. */
  readonly closed: boolean;
  /** Sends a command whose answer does not matter; failures (a closing page, a racing load) are dropped. */
  send(method: CdpMethod, params: object): void;
  /** Hands a navigation, new window or download to the shell's wiring; its answer comes back at once. */
  report(event: NavigationEvent): NavigationDecision;
  /** The main frame's document count, for the scripts that begin now. */
  readonly generation: number;
  /** The history entry of that document, once the shell has decided its commit. */
  entryOf(generation: number): Promise<number>;
}

export const ignore = (): void => undefined;

/** A binding name no page can guess. */
export function bindingName(kind: string): string {
  return `__lumbra_${kind}_${randomBytes(8).toString("hex")}`;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function short(text: string, max = 160): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}
