/**
 * Host plumbing: what to log when a WebView's renderer process ended, from RenderProcessGoneDetail.
 * Where the new web view starts is the shell's answer.
 */
export function rendererGoneText(didCrash: boolean, priorityAtExit: number): string {
  if (didCrash) return "the web view's renderer crashed";
  const priority = ["waived", "bound", "important"][priorityAtExit] ?? String(priorityAtExit);
  return `the system ended the web view's renderer (priority ${priority})`;
}
