import type { Page, Request } from "playwright-core";

export type FirstPage = { readonly shown: true } | { readonly shown: false; readonly reason: string };

export interface FirstPageInput {
  readonly page: Page;
  readonly log: (line: string) => void;
  /** Resolves when the first page has been announced. */
  readonly announced: Promise<void>;
  /** "https://" + the trusted host. */
  readonly trustedOrigin: string;
  /** Why the trusted server's certificate is refused, as a line for the log; null when it is not. */
  readonly certificateHint: () => Promise<string | null>;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

/**
 * How the first page ends up: announced, or known never to be. A refused certificate leaves the view
 * blank with only an aborted request to show for it, so the server's certificate is looked at then, once;
 * a Chromium error page ends it too. A start page that is merely slow is the caller's time limit.
 */
export function watchFirstPage(input: FirstPageInput): Promise<FirstPage> {
  const { page, log } = input;
  let lastError = "";
  let probed = false;
  return new Promise<FirstPage>((resolve) => {
    let settled = false;
    const settle = (outcome: FirstPage): void => {
      if (settled) return;
      settled = true;
      page.off("requestfailed", onFailed);
      page.off("framenavigated", onNavigated);
      resolve(outcome);
    };
    const onFailed = (request: Request): void => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      if (originOf(request.url()) !== input.trustedOrigin) return;
      lastError = request.failure()?.errorText ?? "";
      if (probed || !/ABORTED|CERT|SSL/.test(lastError)) return;
      probed = true;
      void input.certificateHint().then(
        (hint) => {
          if (hint === null || settled) return;
          log(hint);
          settle({
            shown: false,
            reason: "the trusted host's certificate is refused (see the TLS line above)",
          });
        },
        () => undefined,
      );
    };
    const onNavigated = (frame: ReturnType<Page["mainFrame"]>): void => {
      if (frame !== page.mainFrame() || !frame.url().startsWith("chrome-error:")) return;
      settle({
        shown: false,
        reason: `the start page could not be loaded${lastError ? ` (${lastError})` : ""}; Chromium shows its error page`,
      });
    };
    page.on("requestfailed", onFailed);
    page.on("framenavigated", onNavigated);
    input.announced.then(
      () => settle({ shown: true }),
      () => undefined,
    );
  });
}
