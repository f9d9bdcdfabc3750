/**
 * Downloads the engine started and holds until the shell hands them off. The engine reports each one to
 * the shell and waits; the shell's hand-off names it by URL.
 */

/** How long a held download waits for the shell's hand-off before it is dropped unsaved. */
export const HAND_OFF_WINDOW_MS = 30_000;

/**
 * The identity by which a hand-off finds its download: the URL in canonical form without its fragment,
 * which the engine does not send and may or may not keep in what it reports.
 */
export function downloadIdentity(url: string): string {
  const hash = url.indexOf("#");
  const bare = hash < 0 ? url : url.slice(0, hash);
  try {
    return new URL(bare).href;
  } catch {
    return bare;
  }
}

/**
 * Held downloads by identity, oldest first: several of the same URL started close together (a user
 * tapping again, a page starting ten) are each their own download, and each hand-off takes the oldest
 * one still held, so none is lost and none replaces another.
 */
export class HeldDownloads<T> {
  private readonly held = new Map<string, T[]>();

  hold(url: string, download: T): void {
    const key = downloadIdentity(url);
    const queue = this.held.get(key);
    if (queue) queue.push(download);
    else this.held.set(key, [download]);
  }

  /** The oldest download held for `url`, now no longer held; null when none is. */
  take(url: string): T | null {
    const key = downloadIdentity(url);
    const queue = this.held.get(key);
    const first = queue?.shift();
    if (queue?.length === 0) this.held.delete(key);
    return first ?? null;
  }

  /** Drops `download` when its window has passed; true when it was still held (so nobody saves it). */
  release(download: T): boolean {
    for (const [key, queue] of this.held) {
      const index = queue.indexOf(download);
      if (index < 0) continue;
      queue.splice(index, 1);
      if (queue.length === 0) this.held.delete(key);
      return true;
    }
    return false;
  }

  get count(): number {
    let n = 0;
    for (const queue of this.held.values()) n += queue.length;
    return n;
  }
}
