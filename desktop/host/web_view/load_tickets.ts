/** A URL the shell asked the web view to load, waiting for its document request. */
export interface LoadTicket {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly issuedAt: number;
}

/** How long a ticket waits for its request; a load the engine never starts must not open the gate later. */
export const TICKET_LIFETIME_MS = 30_000;

/** The part of a URL a document request carries: no fragment. */
export function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

/**
 * The gate's memory of loads the shell itself asked for. Each ticket lets exactly one main-frame document
 * request of that URL through; the shell's decision is never replayed for a later request of the page.
 */
export class LoadTickets {
  private readonly waiting: LoadTicket[] = [];

  constructor(
    private readonly lifetimeMs: number = TICKET_LIFETIME_MS,
    private readonly now: () => number = Date.now,
  ) {}

  issue(url: string, headers: Readonly<Record<string, string>> = {}): LoadTicket {
    this.prune();
    const ticket: LoadTicket = {
      url: withoutFragment(url),
      headers,
      issuedAt: this.now(),
    };
    this.waiting.push(ticket);
    return ticket;
  }

  /** Takes the oldest ticket for this request URL, or null: the request was not the shell's. */
  take(requestUrl: string): LoadTicket | null {
    this.prune();
    const url = withoutFragment(requestUrl);
    const index = this.waiting.findIndex((t) => t.url === url);
    if (index < 0) return null;
    const [ticket] = this.waiting.splice(index, 1);
    return ticket ?? null;
  }

  /** Forgets a ticket whose request the engine will not make after all. */
  cancel(ticket: LoadTicket): void {
    const index = this.waiting.indexOf(ticket);
    if (index >= 0) this.waiting.splice(index, 1);
  }

  /** Only unused tickets age. */
  private prune(): void {
    const limit = this.now() - this.lifetimeMs;
    while (this.waiting.length > 0 && (this.waiting[0]?.issuedAt ?? 0) < limit) this.waiting.shift();
  }
}
