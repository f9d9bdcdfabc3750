import { hostEvent } from "../events.js";
import type { LocationAnswer, LocationPrompt } from "../../../src/platform/web_view.js";
import { ignore, type EngineLink } from "./engine_link.js";
import type { FrameBindings, FrameContext } from "./frame_bindings.js";
import {
  CALL_ANSWER,
  GeolocationAnswers,
  geolocationScript,
  PERMISSION_GRANTED,
  permissionsScript,
  type GeoPosition,
} from "./geolocation.js";

/**
 * Location: a page's geolocation call asks Node through its wrapper; only a context of the trusted origin
 * is heard, and the shell's answer goes back through the handle that wrapper gave Node. An answer given
 * with retain is kept for the origin, as the phone's web view keeps it: later requests get it without
 * asking the shell, and the origin's permission query reads "granted" from then on.
 */
export class LocationRequests {
  private readonly answers = new GeolocationAnswers();
  private readonly binding: string;
  private readonly retained = new Set<string>();

  constructor(
    private readonly link: EngineLink,
    bindings: FrameBindings,
    private readonly trustedOrigin: string,
    private readonly position: GeoPosition,
    private readonly handler: () => ((prompt: LocationPrompt) => Promise<LocationAnswer>) | null,
  ) {
    const { cdp } = link;
    this.binding = bindings.add("geo", (payload, context) => void this.onAsk(payload, context));
    cdp.on("Runtime.executionContextDestroyed", (e) => this.answers.contextGone(e.executionContextId));
    cdp.on("Runtime.executionContextsCleared", () => this.answers.contextsCleared());
    cdp.on("Runtime.consoleAPICalled", (e) => {
      this.answers.consoleCalled(e.executionContextId, e.type, e.args);
    });
  }

  /** The binding and the main-world wrapper, in every document before the page's scripts. */
  async install(): Promise<void> {
    const { cdp } = this.link;
    await Promise.all([
      cdp.send("Runtime.addBinding", { name: this.binding }),
      // One source, each part on its own as two scripts would be: each script costs a compile in every
      // document.
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: [
          geolocationScript(this.binding, this.trustedOrigin, this.answers.handoff),
          permissionsScript(this.trustedOrigin),
        ]
          .map((part) => `try {\n${part}\n} catch {}`)
          .join("\n"),
        runImmediately: true,
      }),
    ]);
  }

  private async onAsk(payload: string, context: FrameContext): Promise<void> {
    const id = Number.parseInt(payload, 10);
    const handle = this.answers.handleFor(context.id);
    if (!Number.isSafeInteger(id) || handle === null || context.origin !== this.trustedOrigin) return;
    const { origin } = context;
    let allow = true;
    if (this.retained.has(origin)) {
      this.link.emit(hostEvent("location given", { origin }));
    } else {
      const handler = this.handler();
      let answer: LocationAnswer = { allow: false, retain: false };
      if (handler) answer = await handler({ origin }).catch(() => ({ allow: false, retain: false }));
      this.link.emit(hostEvent("location asked", { origin, answer: answer.allow ? "allowed" : "refused" }));
      allow = answer.allow;
      if (answer.allow && answer.retain) this.retain(origin);
    }
    if (this.link.closed) return;
    await this.link.cdp
      .send("Runtime.callFunctionOn", {
        functionDeclaration: CALL_ANSWER,
        objectId: handle.objectId,
        arguments: [{ value: id }, { value: allow }, { value: allow ? this.position : null }],
      })
      .catch(ignore);
  }

  /** In the documents open now and in every later one. */
  private retain(origin: string): void {
    if (this.retained.has(origin)) return;
    this.retained.add(origin);
    this.link.send("Page.addScriptToEvaluateOnNewDocument", {
      source: PERMISSION_GRANTED,
      runImmediately: true,
    });
  }
}
