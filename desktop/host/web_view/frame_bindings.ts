import { hostEvent } from "../events.js";
import type { ChannelMessage } from "../../../src/platform/web_view.js";
import { bindingName, short, messageOf, type EngineLink } from "./engine_link.js";
import { bridgeScript, partReport } from "./page_scripts.js";

/** An execution context of a frame, as Chromium announced it. */
export interface FrameContext {
  readonly id: number;
  readonly origin: string;
  readonly frameId: string;
  /** The main frame's document this context began in. */
  readonly generation: number;
}

export type BindingHandler = (payload: string, context: FrameContext) => void;

/** A binding the parts of one world share; add it to Chromium under `name`. */
export interface SharedBinding {
  readonly name: string;
  /** The script's call into Node for `part`, whose calls go to `handler`. */
  part(part: string, handler: BindingHandler): string;
}

/**
 * The part a call of a shared binding is for, and what it says: the payload is the part's name, a space and
 * the rest. Only a part of `parts` itself is named (never one of Object's own keys).
 */
export function partCall<H>(
  parts: Readonly<Record<string, H>>,
  payload: string,
): { readonly handler: H; readonly rest: string } | null {
  const space = payload.indexOf(" ");
  if (space < 0) return null;
  const part = payload.slice(0, space);
  return Object.hasOwn(parts, part) ? { handler: parts[part]!, rest: payload.slice(space + 1) } : null;
}

/**
 * Frames and the bridge: which execution context belongs to which frame and origin, and the bindings through
 * which page scripts call Node. A call is heard only from a context Chromium announced, so its origin is known.
 */
export class FrameBindings {
  private readonly contexts = new Map<number, FrameContext>();
  private readonly handlers = new Map<string, BindingHandler>();

  constructor(private readonly link: EngineLink) {
    const { cdp } = link;
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId ?? "";
      this.contexts.set(context.id, {
        id: context.id,
        origin: context.origin,
        frameId,
        generation: link.generation,
      });
    });
    cdp.on("Runtime.executionContextDestroyed", (e) => this.contexts.delete(e.executionContextId));
    cdp.on("Runtime.executionContextsCleared", () => this.contexts.clear());
    cdp.on("Runtime.bindingCalled", (e) => {
      const handler = this.handlers.get(e.name);
      const context = this.contexts.get(e.executionContextId);
      if (handler && context) handler(e.payload, context);
    });
  }

  /** A fresh binding name for `kind`, whose calls go to `handler`; the caller adds it to Chromium. */
  add(kind: string, handler: BindingHandler): string {
    const name = bindingName(kind);
    this.handlers.set(name, handler);
    return name;
  }

  /**
   * One binding for the scripts of one world: `part` gives a script its call into Node (`partReport`), whose
   * payload names the part, so that each call reaches that part's handler only.
   */
  shared(kind: string): SharedBinding {
    const parts: Record<string, BindingHandler> = {};
    const name = this.add(kind, (payload, context) => {
      const call = partCall(parts, payload);
      call?.handler(call.rest, context);
    });
    return {
      name,
      part: (part, handler) => {
        parts[part] = handler;
        return partReport(name, part);
      },
    };
  }

  /** The shell's channel: `name.postMessage(text)` in frames of the allowed origin, and only there. */
  async addJavaScriptChannel(
    name: string,
    allowedOrigin: string,
    receiver: (message: ChannelMessage) => void,
  ): Promise<void> {
    const { cdp, emit } = this.link;
    const binding = this.add("channel", (text, context) => {
      // The wrapper exists only in frames of the allowed origin; this holds even if a page got at the binding.
      if (context.origin !== allowedOrigin) {
        emit(hostEvent("message dropped", { binding: name, origin: context.origin }));
        return;
      }
      const mainFrame = context.frameId === this.link.mainFrameId;
      emit(hostEvent("page message", { text: short(text), mainFrame }));
      // In order, once the shell has decided the commit of the document the message comes from.
      void this.link.entryOf(context.generation).then((entryId) => {
        try {
          receiver({ text, origin: context.origin, mainFrame, entryId });
        } catch (error) {
          emit(hostEvent("failed", { what: "message handler", error: messageOf(error) }));
        }
      });
    });
    // Both in place before the call returns, that is before any later load.
    await Promise.all([
      cdp.send("Runtime.addBinding", { name: binding }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: bridgeScript(name, binding, allowedOrigin),
        runImmediately: true,
      }),
    ]);
  }
}
