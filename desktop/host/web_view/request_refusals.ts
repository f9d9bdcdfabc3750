import type { EngineLink } from "./engine_link.js";

/**
 * The shell's fixed refusals at the request level: every certificate error cancels its load (only pinned
 * certificates pass without one), and every HTTP authentication challenge is cancelled, as the app's web
 * view does. Each is one log line; the server's realm is quoted, so its text stays inside the line.
 */
export function refuseTlsErrorsAndAuth(link: EngineLink): void {
  const { cdp, log } = link;
  cdp.on("Fetch.authRequired", (e) => {
    const { scheme, realm } = e.authChallenge;
    const asked = realm === "" ? scheme : `${scheme} realm ${JSON.stringify(realm)}`;
    log(`HTTP authentication asked by ${e.request.url} (${asked}) — cancelled: the shell never logs in`);
    link.send("Fetch.continueWithAuth", {
      requestId: e.requestId,
      authChallengeResponse: { response: "CancelAuth" },
    });
  });
  cdp.on("Security.certificateError", (e) => {
    log(`TLS error (${e.errorType}) for ${e.requestURL} — load cancelled: the certificate is not trusted`);
    link.send("Security.handleCertificateError", { eventId: e.eventId, action: "cancel" });
  });
}
