import type { ViewRestart } from "../platform/web_view.js";

/** Deaths of the renderer closer together than this count as one page that keeps killing it. */
export const RENDERER_DEATH_WINDOW_MS = 30_000;

/**
 * Where a new web view starts after the old one was lost, so that a page that kills its renderer every
 * time cannot loop: after a first death the last trusted page, after a second one soon after the start
 * page, after a third nothing (the view stays empty). A view the host only had to build anew (its
 * activity was re-created) starts on the last trusted page and counts no death.
 */
export class RendererRecovery {
  private deaths: number[] = [];

  constructor(private readonly windowMs = RENDERER_DEATH_WINDOW_MS) {}

  /**
   * `nowMs` on the shell's clock; a death that seems to lie ahead (the clock was set back) counts as
   * recent, the side that cannot loop.
   */
  restartAt(
    restart: ViewRestart,
    nowMs: number,
    lastTrusted: string | null,
    startPage: string,
  ): string | null {
    if (restart.kind === "recreated") return lastTrusted ?? startPage;
    this.deaths = [...this.deaths.filter((at) => nowMs - at < this.windowMs), nowMs];
    if (this.deaths.length === 1) return lastTrusted ?? startPage;
    if (this.deaths.length === 2) return startPage;
    return null;
  }
}
