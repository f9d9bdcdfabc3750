/*
 * Shows download progress on standard error, either as a bar redrawn in place or as separate
 * lines. The choice is made once, from whether standard error is a terminal. Callers pass running
 * totals to update, not chunk sizes, and call done at the end. Each object remembers what it last
 * showed to limit its output, so it serves a single download.
 */
import type { ToolIo } from "./tool_io.js";

const BAR_WIDTH = 30;
const REDRAW_MS = 100;
const PLAIN_STEP_BYTES = 1 << 20;

export interface Progress {
  /** Bytes received so far; `total` when known. */
  update(received: number, total: number | null): void;
  /** Ends the bar (or writes the last line). */
  done(received: number): void;
}

/**
 * Units are decimal: 1500 gives "1.5 kB" and 2500000 gives "2.5 MB".
 */
function size(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${(bytes / 1000).toFixed(1)} kB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** A bar redrawn in place on a terminal; otherwise a plain line per tenth (or per MiB when the total is unknown). */
export function progressFor(io: ToolIo, label: string, now: () => number = Date.now): Progress {
  return io.errIsTty ? new BarProgress(io, label, now) : new LineProgress(io, label);
}

class BarProgress implements Progress {
  /**
   * Minus infinity lets the first update draw whatever the clock says.
   */
  private lastDraw = -Infinity;

  constructor(
    private readonly io: ToolIo,
    private readonly label: string,
    private readonly now: () => number,
  ) {}

  update(received: number, total: number | null): void {
    const time = this.now();
    // A skipped update is dropped, not queued; done draws without this limit, so the final size
    // still appears.
    if (time - this.lastDraw < REDRAW_MS) return;
    this.lastDraw = time;
    this.draw(received, total);
  }

  done(received: number): void {
    this.draw(received, received);
    this.io.err("\n");
  }

  private draw(received: number, total: number | null): void {
    // A total of 0 takes this branch too, which avoids dividing by it.
    if (total === null || total <= 0) {
      this.io.err(`\r\x1b[2K${this.label} ${size(received)}`);
      return;
    }
    const fraction = Math.min(1, received / total);
    // 45 of 90 bytes fills 15 of 30 cells. The cap at 1 above keeps the count of dashes from going
    // negative, which would make repeat throw.
    const filled = Math.round(fraction * BAR_WIDTH);
    const bar = "#".repeat(filled) + "-".repeat(BAR_WIDTH - filled);
    const percent = Math.round((received / total) * 100);
    this.io.err(`\r\x1b[2K${this.label} [${bar}] ${percent} % ${size(received)} / ${size(total)}`);
  }
}

class LineProgress implements Progress {
  private step = 0;

  constructor(
    private readonly io: ToolIo,
    private readonly label: string,
  ) {}

  update(received: number, total: number | null): void {
    const step =
      total !== null && total > 0
        ? Math.floor((received / total) * 10)
        : Math.floor(received / PLAIN_STEP_BYTES);
    // A large chunk may jump several steps and still prints one line.
    if (step <= this.step) return;
    this.step = step;
    const at =
      total !== null && total > 0
        ? `${Math.min(step, 10) * 10} % (${size(received)} of ${size(total)})`
        : size(received);
    // With a known total the tenth step prints nothing, because done writes the last line.
    if (total === null || step < 10) this.io.err(`${this.label} ${at}\n`);
  }

  done(received: number): void {
    this.io.err(`${this.label} done, ${size(received)}\n`);
  }
}
