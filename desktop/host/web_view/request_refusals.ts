import { hostEvent } from "../events.js";
import type { EngineLink } from "./engine_link.js";

/**
 * The shell's fixed refusals at the request level: every certificate error cancels its load (only pinned
 * certificates pass without one), and every HTTP authentication challenge is cancelled, as the app's web
 * view does. Each is one log line; the server's realm is quoted, so its text stays inside the line.
 */
export function refuseTlsErrorsAndAuth(link: EngineLink): void {
  const { cdp, emit } = link;
  cdp.on("Fetch.authRequired", (e) => {
    const { scheme, realm } = e.authChallenge;
    emit(hostEvent("authentication refused", { url: e.request.url, scheme, realm }));
    link.send("Fetch.continueWithAuth", {
      requestId: e.requestId,
      authChallengeResponse: { response: "CancelAuth" },
    });
  });
  cdp.on("Security.certificateError", (e) => {
    emit(hostEvent("tls refused", { url: e.requestURL, error: e.errorType }));
    link.send("Security.handleCertificateError", { eventId: e.eventId, action: "cancel" });
  });
}
