import type { LocationAnswer, LocationPrompt } from "../platform/web_view.js";
import { isTrustedOrigin } from "../common/trust.js";

/**
 * Only the trusted origin may be granted, and only what the user granted is remembered; other origins are
 * refused at once, without asking.
 */
export async function answerLocationPrompt(
  prompt: LocationPrompt,
  trustedHost: string,
  ask: () => Promise<boolean>,
): Promise<LocationAnswer> {
  if (!isTrustedOrigin(prompt.origin, trustedHost)) return { allow: false, retain: false };
  const granted = await ask();
  return { allow: granted, retain: granted };
}
