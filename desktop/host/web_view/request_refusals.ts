import type { CDPSession } from "playwright-core";
import { hostEvent, type Emit } from "../events.js";
import { ignore, type EngineLink } from "./engine_link.js";

/** Every HTTP authentication challenge a session pauses is cancelled, with one log line. */
export function refuseAuth(session: CDPSession, emit: Emit): void {
  session.on("Fetch.authRequired", (e) => {
    const { scheme, realm } = e.authChallenge;
    emit(hostEvent("authentication refused", { url: e.request.url, scheme, realm }));
    session
      .send("Fetch.continueWithAuth", {
        requestId: e.requestId,
        authChallengeResponse: { response: "CancelAuth" },
      })
      .catch(ignore);
  });
}

/**
 * The shell's fixed refusals at the request level: every certificate error cancels its load (only pinned
 * certificates pass without one), and every HTTP authentication challenge is cancelled, as the app's web
 * view does. Each is one log line; the server's realm is quoted, so its text stays inside the line.
 */
export function refuseTlsErrorsAndAuth(link: EngineLink): void {
  const { cdp, emit } = link;
  refuseAuth(cdp, emit);
  cdp.on("Security.certificateError", (e) => {
    emit(hostEvent("tls refused", { url: e.requestURL, error: e.errorType }));
    link.send("Security.handleCertificateError", { eventId: e.eventId, action: "cancel" });
  });
}
