import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { hostEvent } from "../host/events.js";
import type { Preview } from "./preview.js";
import { showRoute } from "./shell_goto.js";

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
  await waitForShot(page, options);
  await mkdir(dirname(path), { recursive: true });
  if (options.selector) await page.locator(options.selector).first().screenshot({ path });
  else await writeFile(path, await whole());
}

async function waitForShot(page: Page, options: ShotOptions): Promise<void> {
  if (options.networkIdle) await page.waitForLoadState("networkidle");
  if (options.delayMs) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
}

/** A route's screenshot: the route asked for, the address the view showed when it was taken, the file. */
export interface RouteShot {
  readonly asked: string;
  readonly shown: string;
  readonly path: string;
}

/** The part of a shown address a file is named by: path, query and fragment on the trusted host. */
function shownRoute(url: string, trustedOrigin: string): string {
  const shown = new URL(url);
  return shown.origin === trustedOrigin ? `${shown.pathname}${shown.search}${shown.hash}` : url;
}

/**
 * Loads the routes one after another in the one running preview, so each sees what the ones before left
 * (a login, web storage, cookies), and saves each as the user saw it. A file is named by the address shown
 * when it was taken, which a redirect makes another than the one asked for; a name already taken in this
 * run gets a number.
 */
export async function shootRoutes(
  preview: Preview,
  routes: readonly string[],
  dir: string,
  shot: ShotOptions = {},
): Promise<RouteShot[]> {
  const shots: RouteShot[] = [];
  const taken = new Set<string>();
  const trustedOrigin = new URL(preview.startUrl).origin;
  for (const asked of routes) {
    const gone = await showRoute(preview, asked);
    if (!gone.announced) throw new Error(`${asked} was not shown: ${gone.record.text}`);
    await waitForShot(preview.page, shot);
    const shown = preview.page.url();
    const name = routeFileName(shownRoute(shown, trustedOrigin));
    let path = join(dir, name);
    for (let n = 2; taken.has(path); n++) path = join(dir, name.replace(/\.png$/, `_${n}.png`));
    taken.add(path);
    await takeShot(preview.page, path, { selector: shot.selector }, () => preview.ui.screenshot());
    preview.log.emit(hostEvent("screenshot saved", { path, route: shown, asked }));
    shots.push({ asked, shown, path });
  }
  return shots;
}
