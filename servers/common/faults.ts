// Faults a test (or a developer) puts on a route of the double: the failures the client must live
// through, each on the wire as a real server or network would produce it. A route is named as
// "METHOD /path" relative to the API base, with a `.php` route's query kept ("POST
// /account-extras.php?route=/client/seen"). Each fault applies to the next `times` requests (1 by
// default; Infinity for all), in the order they were added.

export type FaultRule =
  /** Answer only after `ms` of the server's timers. */
  | { kind: 'delay'; ms: number }
  /** Hold the request until the test releases it (see `FaultBook.hold`); then handle it. */
  | { kind: 'hold' }
  /** Never answer; the connection stays open until the client gives up or the server closes. */
  | { kind: 'hang' }
  /** Handle and commit the request, then close the connection without a reply. */
  | { kind: 'drop' }
  /** Answer this status with an error envelope without handling the request. */
  | { kind: 'status'; status: number; code?: string; retryAfter?: string }
  /** Answer exactly this (a body that is not text is sent as JSON) without handling the request. */
  | { kind: 'reply'; status: number; body: unknown; headers?: Record<string, string> }
  /** Handle the request, then pad the reply's JSON with white space to `bytes` in all. */
  | { kind: 'oversize'; bytes: number; chunked?: boolean }
  /** Handle the request, then send a header of `bytes` bytes (past the client's header limit). */
  | { kind: 'big-headers'; bytes: number }
  /** Handle the request, then label the reply with this content type (and send `body` instead, if given). */
  | { kind: 'content-type'; type: string; body?: string }
  /**
   * A file served changed (the management endpoint's installers): `extra` appended, cut to `cut` bytes,
   * the byte at `flip` changed; the Content-Length `length` (the bytes' own by default, none for null);
   * silence for good after `stallAfter` bytes.
   */
  | { kind: 'file'; extra?: string; cut?: number; flip?: number; length?: number | null; stallAfter?: number };

export type Fault = FaultRule & { times?: number };

/** Every kind of `FaultRule`, by name: the type check fails here when a kind is added to the union alone. */
const KINDS = {
  delay: true, hold: true, hang: true, drop: true, status: true, reply: true, oversize: true, 'big-headers': true, 'content-type': true, file: true,
} satisfies Record<FaultRule['kind'], true>;

/** The common kinds, for a server with faults of its own to tell those apart. */
export const FAULT_KINDS: ReadonlySet<string> = new Set(Object.keys(KINDS));

interface Entry<R> {
  rule: R;
  left: number;
  released?: Promise<void>;
  onArrive?: () => void;
}

export interface Hold {
  /** Resolves once a request has reached the hold. */
  arrived: Promise<void>;
  /** Lets the held request go on to be handled. */
  release(): void;
}

const MAX_FAULTS = 256;

/**
 * The faults set per route. A server with faults of its own (a stream cut short, a digest that does not
 * match) names them beside the common ones in `R`.
 */
export class FaultBook<R extends { kind: string } = FaultRule> {
  private readonly byRoute = new Map<string, Entry<R>[]>();
  private count = 0;

  add(route: string, fault: R & { times?: number }): void {
    if (this.count >= MAX_FAULTS) throw new Error('too many faults set');
    const { times, ...rule } = fault;
    const left = times ?? 1;
    if (!(left >= 1)) throw new Error('a fault applies at least once');
    const list = this.byRoute.get(route) ?? [];
    list.push({ rule: rule as unknown as R, left });
    this.byRoute.set(route, list);
    this.count++;
  }

  /** Holds the next request on the route until released. */
  hold(route: string): Hold {
    let release!: () => void;
    let arrive!: () => void;
    const released = new Promise<void>((r) => { release = r; });
    const arrived = new Promise<void>((r) => { arrive = r; });
    this.add(route, { kind: 'hold' } as unknown as R);
    const entry = this.byRoute.get(route)!.at(-1)!;
    entry.released = released;
    entry.onArrive = arrive;
    return { arrived, release };
  }

  /** Takes the fault for one request on the route, if any. */
  take(route: string): { rule: R; released?: Promise<void> } | null {
    const list = this.byRoute.get(route);
    const entry = list?.[0];
    if (!list || !entry) return null;
    entry.left--;
    if (entry.left <= 0) {
      list.shift();
      this.count--;
      if (list.length === 0) this.byRoute.delete(route);
    }
    entry.onArrive?.();
    return { rule: entry.rule, ...(entry.released ? { released: entry.released } : {}) };
  }

  clear(): void {
    this.byRoute.clear();
    this.count = 0;
  }
}
