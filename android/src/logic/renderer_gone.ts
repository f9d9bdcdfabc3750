/** What to log when a WebView's renderer process ended, from RenderProcessGoneDetail. */
export function rendererGoneText(didCrash: boolean, priorityAtExit: number): string {
  if (didCrash) return "the web view's renderer crashed";
  const priority = ["waived", "bound", "important"][priorityAtExit] ?? String(priorityAtExit);
  return `the system ended the web view's renderer (priority ${priority})`;
}

/** Where the new web view starts: the last page the shell let show, else the start page. */
export function reloadUrl(lastShown: string | null, startUrl: string | null): string | null {
  return lastShown ?? startUrl;
}
