// One websocket connection speaking Phoenix channels: joins with postgres_changes bindings,
// heartbeats, access-token updates and leaves, and the delivery of captured changes to its
// channels. Deliveries of one connection go out one after another, in commit order, each checked
// with that channel's claims (see fan-out.ts). What waits for a connection is bounded twice: unsent bytes (delivery
// pauses until the socket drains) and queued changes; a connection that stays stalled or falls
// too far behind is closed rather than allowed to grow or to hold anybody else up.
import type { WebSocket } from 'ws';
import type { Database, JwtClaims } from '../contracts.ts';
import { bindingMatches, parseBindings, type Binding } from './bindings.ts';
import type { Change } from './change-feed.ts';
import { encodeFrame, replyTo, type Frame, type Vsn } from './frames.ts';
import { JoinLimits, type JoinCaps } from './join-limits.ts';
import { filterHolds, type Subscriber, type Visible } from './visibility.ts';

export interface SessionLimits extends JoinCaps {
  /** Changes waiting for this connection before it is closed. */
  maxQueue: number;
  /** Unsent bytes above which delivery waits for the socket to drain. */
  maxBuffered: number;
  /** Milliseconds delivery may wait for a drain before the connection is closed. */
  maxStallMs: number;
}

export const DEFAULT_LIMITS: SessionLimits = {
  maxQueue: 1000,
  maxBuffered: 4 * 1024 * 1024,
  maxStallMs: 10_000,
  maxChannels: 100,
  maxJoinsPerSecond: 100,
};

export interface SessionDeps {
  db: Database;
  verifyToken(token: string): JwtClaims | null;
  /** Whether `schema.table` exists; unknown tables get a system error, as on the hosted service. */
  tableExists(schema: string, table: string): Promise<boolean>;
  /** Runs `register` where the change feed stands between earlier and later commits (see ChangeFeed.fence). */
  fence(register: () => void): Promise<void>;
  log(line: string): void;
  limits: SessionLimits;
}

export interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  claims: JwtClaims;
}

/** One channel a change concerns, and whom to check it as (see FanOut). */
export interface Target extends Subscriber {
  session: RealtimeSession;
  channel: Channel;
  matched: Binding[];
}

interface Delivery {
  target: Target;
  change: Change;
  visible: Visible;
}

const DRAIN_POLL_MS = 20;
const nowSeconds = () => Date.now() / 1000;
const expired = (claims: JwtClaims) => typeof claims.exp === 'number' && claims.exp <= nowSeconds();

export class RealtimeSession {
  private readonly channels = new Map<string, Channel>();
  private readonly queue: Delivery[] = [];
  private draining = false;
  private closed = false;
  private joinLimits: JoinLimits | undefined;

  constructor(
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    /** Claims of the connection's apikey: used when a join carries no access_token. */
    private readonly connectionClaims: JwtClaims,
    private readonly deps: SessionDeps,
  ) {}

  send(frame: Frame): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(encodeFrame(frame, this.vsn));
  }

  /**
   * Waits while the socket has too much unsent; false when it did not drain in time. The wait is
   * counted in turns of the event loop, not by the clock: while this process is busy (a long
   * query on the in-process database blocks it) no socket drains, and a client that reads is not
   * to be taken for one that stopped.
   */
  private async drained(): Promise<boolean> {
    const { maxBuffered, maxStallMs } = this.deps.limits;
    let waited = 0;
    while (this.ws.bufferedAmount > maxBuffered) {
      if (this.closed || waited >= maxStallMs) return false;
      const before = Date.now();
      await new Promise((r) => setTimeout(r, DRAIN_POLL_MS));
      // A turn that came late was this process's delay, not the client's.
      waited += Math.min(Date.now() - before, 2 * DRAIN_POLL_MS);
    }
    return true;
  }

  async handle(frame: Frame): Promise<void> {
    if (frame.topic === 'phoenix' && frame.event === 'heartbeat') {
      this.send(replyTo(frame, 'ok'));
      return;
    }
    switch (frame.event) {
      case 'phx_join':
        await this.join(frame);
        return;
      case 'phx_leave':
        this.channels.delete(frame.topic);
        this.send(replyTo(frame, 'ok'));
        return;
      case 'access_token':
        this.updateToken(frame);
        return;
    }
    const channel = this.channels.get(frame.topic);
    if (!channel) {
      this.send(replyTo(frame, 'error', { reason: 'unmatched topic' }));
      return;
    }
    // Broadcast and presence are not served here; a client asking for an ack gets a plain ok.
    if (frame.ref !== null) this.send(replyTo(frame, 'ok'));
  }

  private claimsOf(token: unknown): JwtClaims | string {
    if (token === undefined || token === null || token === '') return this.connectionClaims;
    if (typeof token !== 'string') return 'Invalid token';
    const claims = this.deps.verifyToken(token);
    if (!claims) return 'Invalid JWT Token or the token has expired';
    return claims;
  }

  private async join(frame: Frame): Promise<void> {
    this.joinLimits ??= new JoinLimits(this.deps.limits);
    const refusal = this.joinLimits.refusal(this.channels.size, this.channels.has(frame.topic));
    if (refusal) {
      this.send(replyTo(frame, 'error', { reason: refusal }));
      return;
    }
    const config = (frame.payload.config ?? {}) as Record<string, unknown>;
    const claims = this.claimsOf(frame.payload.access_token);
    if (typeof claims === 'string') {
      this.send(replyTo(frame, 'error', { reason: claims }));
      return;
    }
    const bindings = parseBindings(config.postgres_changes);
    if ('error' in bindings) {
      this.send(replyTo(frame, 'error', { reason: bindings.error }));
      return;
    }
    const previous = this.channels.get(frame.topic);
    if (previous && previous.joinRef !== frame.joinRef) {
      // A second join of the same topic replaces the first, as a Phoenix server does.
      this.send({ joinRef: previous.joinRef, ref: previous.joinRef, topic: frame.topic, event: 'phx_close', payload: {} });
    }
    const channel: Channel = { topic: frame.topic, joinRef: frame.joinRef, bindings, claims };
    if (previous) this.channels.delete(frame.topic);
    // The channel gets the changes committed after its join, and none from before.
    await this.deps.fence(() => this.channels.set(frame.topic, channel));
    this.send(replyTo(frame, 'ok', { postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })) }));
    if (bindings.length === 0) return;

    const unknown: Binding[] = [];
    for (const b of bindings) {
      if (b.table !== null && b.schema !== '*' && !(await this.deps.tableExists(b.schema, b.table))) unknown.push(b);
    }
    const name = frame.topic.replace(/^realtime:/, '');
    if (unknown.length > 0) {
      const b = unknown[0]!;
      this.system(
        channel,
        'postgres_changes',
        'error',
        `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [schema: ${b.schema}, table: ${b.table}, filters: []]`,
        name,
      );
      return;
    }
    this.system(channel, 'postgres_changes', 'ok', 'Subscribed to PostgreSQL', name);
  }

  private system(
    channel: Channel,
    extension: string,
    status: 'ok' | 'error',
    message: string,
    name = channel.topic.replace(/^realtime:/, ''),
  ): void {
    this.send({
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: { channel: name, extension, message, status },
    });
  }

  /** The service ends a channel whose token is no longer good: a system error, then phx_close. */
  private shutChannel(channel: Channel, message: string): void {
    this.channels.delete(channel.topic);
    this.system(channel, 'system', 'error', message);
    this.send({ joinRef: channel.joinRef, ref: channel.joinRef, topic: channel.topic, event: 'phx_close', payload: {} });
  }

  private updateToken(frame: Frame): void {
    const channel = this.channels.get(frame.topic);
    if (!channel) return;
    const claims = this.claimsOf(frame.payload.access_token);
    if (typeof claims === 'string') {
      this.shutChannel(channel, claims);
      return;
    }
    channel.claims = claims;
  }

  /**
   * The channels of this connection whose bindings a change satisfies, each with the claims to
   * check it as. A channel whose token has expired is ended here instead.
   */
  targetsOf(change: Change): Target[] {
    if (this.closed) return [];
    const out: Target[] = [];
    for (const channel of this.channels.values()) {
      const matched = channel.bindings.filter((b) => bindingMatches(b, change) && filterHolds(b.filter, change));
      if (matched.length === 0) continue;
      if (expired(channel.claims)) {
        this.shutChannel(channel, 'Token has expired');
        continue;
      }
      const filtersApplied = !(change.type === 'DELETE' && change.rls);
      const filterColumns = filtersApplied ? matched.flatMap((b) => (b.filter ? [b.filter.column] : [])) : [];
      out.push({ session: this, channel, matched, claims: channel.claims, filterColumns });
    }
    return out;
  }

  /** Queues a change already checked for the target's channel; sent in the order queued. */
  deliver(target: Target, change: Change, visible: Visible): void {
    if (this.closed || target.session !== this) return;
    if (this.queue.length >= this.deps.limits.maxQueue) {
      this.shed('too many changes waiting');
      return;
    }
    this.queue.push({ target, change, visible });
    if (!this.draining) {
      this.draining = true;
      void this.drain();
    }
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0 && !this.closed) {
        if (!(await this.drained())) {
          this.shed('the connection does not read what it is sent');
          return;
        }
        this.sendChange(this.queue.shift()!);
      }
    } catch (error) {
      this.deps.log(`realtime: delivery failed: ${String(error)}`);
    } finally {
      this.draining = false;
    }
  }

  private sendChange({ target: { channel, matched }, change, visible }: Delivery): void {
    // The channel may have been left or replaced since the change was checked.
    if (this.channels.get(channel.topic) !== channel) return;
    const data: Record<string, unknown> = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commitTimestamp,
      type: change.type,
      columns: visible.columns,
      errors: null,
    };
    if (visible.record) data.record = visible.record;
    if (visible.old_record) data.old_record = visible.old_record;
    // The join's ref goes with every message of the channel. A client that gave up on a join (it
    // timed out, and the leave and a new join are still on the way) drops the messages of that
    // join as outdated; without the ref it would take them for the new join's, before it knows
    // any of its binding ids, and realtime-js hands such a message to every '*' binding of the
    // channel, whatever table it is from.
    this.send({
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'postgres_changes',
      payload: { ids: matched.map((b) => b.id), data },
    });
  }

  /** Drops a connection that cannot keep up; the client reconnects and rejoins by itself. */
  private shed(reason: string): void {
    if (this.closed) return;
    this.deps.log(`realtime: closing a connection: ${reason}`);
    this.close();
    this.ws.close(1013, reason);
    setTimeout(() => this.ws.terminate(), 1000).unref();
  }

  close(): void {
    this.closed = true;
    this.queue.length = 0;
    this.channels.clear();
  }
}
