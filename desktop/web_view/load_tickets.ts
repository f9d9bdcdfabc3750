/** A URL the shell asked the web view to load, waiting for its document request. */
export interface LoadTicket {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly issuedAt: number;
  /** Set once the download it turned into has been handled. */
  downloaded: boolean;
}

/** How long a ticket waits for its request; a load the engine never starts must not open the gate later. */
const TICKET_LIFETIME_MS = 30_000;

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
  private readonly passed: LoadTicket[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  issue(url: string, headers: Readonly<Record<string, string>> = {}): LoadTicket {
    this.prune();
    const ticket: LoadTicket = {
      url: withoutFragment(url),
      headers,
      issuedAt: this.now(),
      downloaded: false,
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
    if (!ticket) return null;
    this.passed.push(ticket);
    return ticket;
  }

  /** A ticket whose request went through for this URL and whose download has not been handled yet. */
  passedFor(url: string): LoadTicket | null {
    this.prune();
    const bare = withoutFragment(url);
    return this.passed.find((t) => t.url === bare && !t.downloaded) ?? null;
  }

  /** Forgets a ticket whose request the engine will not make after all. */
  cancel(ticket: LoadTicket): void {
    const index = this.waiting.indexOf(ticket);
    if (index >= 0) this.waiting.splice(index, 1);
  }

  private prune(): void {
    const limit = this.now() - TICKET_LIFETIME_MS;
    for (const list of [this.waiting, this.passed]) {
      while (list.length > 0 && (list[0]?.issuedAt ?? 0) < limit) list.shift();
    }
  }
}
