import type { MessageReason } from "../platform/diagnostics.js";
import type { ChannelMessage } from "../platform/web_view.js";
import { isTrustedOrigin } from "../common/trust.js";

/**
 * Why a channel message may not speak for the page, or null when it may. The host already limits the
 * channel to the trusted origin; the origin test keeps the rule if a host slips. An about:blank a trusted
 * frame opened inherits the trusted origin; stopped, it may not speak.
 */
export function refusedMessage(
  message: ChannelMessage,
  trustedHost: string,
  isStopped: (entryId: number) => boolean,
): MessageReason | null {
  const detail = { origin: message.origin };
  if (!isTrustedOrigin(message.origin, trustedHost))
    return { phase: "message", outcome: "refused", code: "untrusted-origin", detail };
  if (isStopped(message.entryId))
    return { phase: "message", outcome: "refused", code: "stopped-document", detail };
  return null;
}
