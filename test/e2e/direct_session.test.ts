// The sessions the web view speaks to Chromium on, beneath Playwright's API, with the Playwright this
// project installs: should an update move what they are built on, the preview would fall back to the
// API's slower sessions without a word, so it is checked here.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DirectSession } from "../../desktop/host/chromium/direct_session.js";
import { attachNextPage } from "../../desktop/host/chromium/target_session.js";
import { launchBrowser } from "./ui/browser.js";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function browserSession(): Promise<DirectSession> {
  const session = await DirectSession.ofBrowser(browser);
  if (session === null) throw new Error("Playwright's connection was not reached");
  return session;
}

describe("a session on Playwright's own connection", () => {
  it("answers commands, hands events out by name, and attaches to a page of its own context", async () => {
    const session = await browserSession();
    const context = await browser.newContext();
    try {
      const created: string[] = [];
      const all: string[] = [];
      session.on("Target.targetCreated", ({ targetInfo }) => created.push(targetInfo.type));
      session.on("event", ({ method }: { method: string }) => all.push(method));
      await session.send("Target.setDiscoverTargets", { discover: true, filter: [{ type: "page" }] });
      const { browserContextIds } = await session.send("Target.getBrowserContexts");
      expect(browserContextIds).toHaveLength(1);

      const made = context.newPage();
      const pageSession = await attachNextPage(session, Promise.resolve(browserContextIds[0]!), made);
      expect(pageSession).toBeInstanceOf(DirectSession);
      const page = await made;
      const { result } = await pageSession!.send("Runtime.evaluate", {
        expression: "6 * 7",
        returnByValue: true,
      });
      expect(result.value).toBe(42);
      await expect(pageSession!.send("Page.navigate", { url: "" })).rejects.toThrow(
        /Protocol error \(Page\.navigate\)/,
      );
      expect(created).toContain("page");
      expect(all).toContain("Target.targetCreated");

      // The page's end ends its session: it says so, and nothing is sent on it any more.
      const closed = new Promise((resolve) => pageSession!.once("close", resolve));
      await page.close();
      await closed;
      await expect(pageSession!.send("Runtime.evaluate", { expression: "1" })).rejects.toThrow(
        "Target closed",
      );
    } finally {
      await context.close();
      await session.detach();
    }
    await expect(session.send("Target.getBrowserContexts")).rejects.toThrow("Target closed");
  });

  it("is not made where Playwright's connection cannot be reached", async () => {
    const elsewhere = { _connection: { toImpl: () => ({}) } } as unknown as Browser;
    expect(await DirectSession.ofBrowser(elsewhere)).toBeNull();
    expect(await DirectSession.ofBrowser({} as Browser)).toBeNull();
  });
});
