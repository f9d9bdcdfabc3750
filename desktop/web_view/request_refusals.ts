import type { EngineLink } from "./engine_link.js";

/**
 * The shell's fixed refusals at the request level: every certificate error cancels its load (only pinned
 * certificates pass without one), and every HTTP authentication challenge is cancelled.
 */
export function refuseTlsErrorsAndAuth(link: EngineLink): void {
  const { cdp, log } = link;
  cdp.on("Fetch.authRequired", (e) => {
    log(`HTTP authentication asked by ${e.request.url} — cancelled`);
    link.send("Fetch.continueWithAuth", {
      requestId: e.requestId,
      authChallengeResponse: { response: "CancelAuth" },
    });
  });
  cdp.on("Security.certificateError", (e) => {
    log(`TLS error (${e.errorType}) for ${e.requestURL} — load cancelled`);
    link.send("Security.handleCertificateError", { eventId: e.eventId, action: "cancel" });
  });
}
