import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";

export interface ShotOptions {
  /** Wait until no request has been open for half a second. */
  readonly networkIdle?: boolean;
  /** The element to shoot instead of the whole viewport. */
  readonly selector?: string | null;
  /** Wait this long before the shot. */
  readonly delayMs?: number;
}

/** A file name for a route's screenshot: "/konto/neu?x=1" → "konto_neu_x_1.png", "/" → "index.png". */
export function routeFileName(route: string): string {
  const name = route
    .replace(/^\/+|\/+$/g, "")
    .replace(/[^\p{L}\p{N}._-]+/gu, "_")
    .replace(/^[._]+|_+$/g, "");
  return `${name === "" ? "index" : name}.png`;
}

/** A PNG of the page as it is now, after the waits asked for. */
export async function takeShot(
  page: Page,
  path: string,
  options: ShotOptions = {},
  /** What the user sees: the page with the shell's own dialog and snack bar over it. */
  whole: () => Promise<Buffer> = () => page.screenshot(),
): Promise<void> {
  if (options.networkIdle) await page.waitForLoadState("networkidle");
  if (options.delayMs) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
  await mkdir(dirname(path), { recursive: true });
  if (options.selector) await page.locator(options.selector).first().screenshot({ path });
  else await writeFile(path, await whole());
}

export function routeShotPath(dir: string, route: string): string {
  return join(dir, routeFileName(route));
}
