// Requests per client address in a sliding five-minute window, like the hosted auth service's
// limits on sign-ins, sign-ups and token refreshes: a server reachable from the network
// (HOST=0.0.0.0) does not let anyone try passwords as fast as it can answer.
import { AuthError } from './errors.ts';

export const WINDOW_MS = 5 * 60 * 1000;

export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  /** `limit` 0 means no limit. */
  constructor(
    private readonly limit: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request of `key`; throws the service's 429 once the window is full. */
  take(key: string): void {
    if (this.limit === 0) return;
    const now = this.now();
    const since = now - WINDOW_MS;
    const times = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (times.length >= this.limit) {
      this.hits.set(key, times);
      throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    times.push(now);
    this.hits.set(key, times);
    // Addresses seen once long ago are forgotten, so the map does not grow without end.
    if (this.hits.size > 10_000) {
      for (const [k, ts] of this.hits) if (!ts.some((t) => t > since)) this.hits.delete(k);
    }
  }
}
