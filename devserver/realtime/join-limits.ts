// The hosted service's caps on one connection: how many channels it holds at once and how many
// joins it may make per second. Without them one socket could join thousands of channels, and
// every change would then be checked against each of them.
export interface JoinCaps {
  /** Channels one connection may hold at once. */
  maxChannels: number;
  /** Joins one connection may make in any second. */
  maxJoinsPerSecond: number;
}

export class JoinLimits {
  private recent: number[] = [];

  constructor(
    private readonly caps: JoinCaps,
    private readonly now: () => number = Date.now,
  ) {}

  /** The service's refusal reason for this join, or null when it may go ahead. */
  refusal(openChannels: number, rejoin: boolean): string | null {
    const now = this.now();
    this.recent = this.recent.filter((t) => t > now - 1000);
    if (this.recent.length >= this.caps.maxJoinsPerSecond) return 'Too many joins per second';
    this.recent.push(now);
    // Joining a topic again replaces its channel: it adds none.
    if (!rejoin && openChannels >= this.caps.maxChannels) return 'Too many channels';
    return null;
  }
}
