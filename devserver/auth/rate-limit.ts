// Requests per client address in a sliding five-minute window, like the hosted auth service's
// limits on sign-ins, sign-ups and token refreshes: a server reachable from the network
// (HOST=0.0.0.0) does not let anyone try passwords as fast as it can answer.
import { AuthError } from './errors.ts';

export const WINDOW_MS = 5 * 60 * 1000;

export class RateLimiter {
  // Kept in the order of each address's latest counted request, so the addresses whose window
  // has emptied are always at the front: forgetting them costs one step per address forgotten,
  // not a pass over every address on every request.
  private readonly hits = new Map<string, number[]>();

  /** `limit` 0 means no limit. */
  constructor(
    private readonly limit: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Addresses with a request still inside the window (or not yet forgotten). */
  get tracked(): number {
    return this.hits.size;
  }

  /** Counts one request of `key`; throws the service's 429 once the window is full. */
  take(key: string): void {
    if (this.limit === 0) return;
    const now = this.now();
    const since = now - WINDOW_MS;
    this.forgetBefore(since);
    const times = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (times.length >= this.limit) {
      // Not counted, so its latest request and its place in the order stay as they were.
      this.hits.set(key, times);
      throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    times.push(now);
    this.hits.delete(key);
    this.hits.set(key, times);
  }

  private forgetBefore(since: number): void {
    for (const [key, times] of this.hits) {
      if (times[times.length - 1]! > since) return;
      this.hits.delete(key);
    }
  }
}
