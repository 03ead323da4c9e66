// The church's live channel: one realtime channel per connected church carries new notifications
// and the changes of notices, events, verses, members, the church row and wall media, each handed to the
// module that applies it. Deletions arrive through the church's own deletion feed (the
// `church_deletions` inserts, filtered by church), never as every church's DELETE events.
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { ChangeKind, CloudChurch, EventRow, MemberRow, NoticeRow, NotificationRow, VerseRow } from '../../types/registry.ts';
import { detached } from '../../src/detached.ts';
import { deviceOffline } from '../errors.ts';
import { db, receiveMember, session, setRt, startMemberPoll, stopMemberPoll, registry } from '../base.ts';
import { onStopLive } from '../watch.ts';
import { scheduleRsvps } from '../content/index.ts';
import { scheduleMedia } from '../media/index.ts';
import { scheduleSettings } from '../settings/index.ts';
import { cancelResync, scheduleResync } from './resync.ts';
import { live, WARN_MS, WARN_TEXT } from './state.ts';

/** A realtime change of a table whose rows are `R` (`old` holds only the key unless the table says otherwise). */
type Change<R> = { eventType: ChangeKind; new: R; old: Partial<R> };

/** `public.church_deletions`: one row per deleted row of a church's tables. */
export type DeletionRow = {
  /** bigint identity: a number or its text. */
  id?: number | string;
  church_id?: string;
  table_name?: string;
  row_id?: string;
  user_id?: string | null;
  deleted_at?: string;
};

let tithesTimer: ReturnType<typeof setTimeout> | null = null;

/** A burst of contribution changes (a statement's confirmations) gives one read, 300 ms later. */
function scheduleTithes(): void {
  if (tithesTimer !== null) clearTimeout(tithesTimer);
  tithesTimer = setTimeout(() => {
    tithesTimer = null;
    registry.__tithesChanged?.();
  }, 300);
}

// What a change sets off runs detached: a failed apply leaves the next resync to catch up.

function onNotification(church: CloudChurch, row: NotificationRow): void {
  if (!row?.id || row.church_id !== church.id) return;
  const uid = session.currentUid;
  registry.__receiveCloudNotification?.(row, { read: !!uid && uid === row.created_by });
  // a notification for this person alone tells of a confirmed contribution: the totals moved
  if (uid && row.recipient_id === uid) detached(() => registry.__loadTithes?.(session.isAdminNow));
}

/** One row of the church's deletion feed: the table tells which module drops the id. */
function onDeletion(church: CloudChurch, row: DeletionRow): void {
  if (row?.church_id !== church.id || typeof row.row_id !== 'string') return;
  const gone = { id: row.row_id };
  switch (row.table_name) {
    case 'notices':
      return void registry.__receiveCloudNotice?.(gone, 'DELETE');
    case 'events':
      return void registry.__receiveCloudEvent?.(gone, 'DELETE');
    case 'church_members':
      return detached(() => receiveMember(church, gone, 'DELETE'));
    case 'church_media':
      if (registry.__hasCloudMedia?.(row.row_id)) detached(() => scheduleMedia(church));
      return;
    case 'church_verses':
      return void registry.__receiveCloudVerse?.(gone, 'DELETE');
  }
}

function clearWarnTimer(): void {
  if (live.warnTimer !== null) clearTimeout(live.warnTimer);
  live.warnTimer = null;
}

function armWarning(): void {
  if (live.errorShown || live.warnTimer !== null) return;
  live.warnTimer = setTimeout(() => {
    live.warnTimer = null;
    if (!session.activeChurch || session.rtNow === 'live' || live.errorShown) return;
    live.errorShown = true;
    registry.toast?.(WARN_TEXT);
  }, WARN_MS);
}

function onStatus(channel: RealtimeChannel, status: string): void {
  // A removed channel still reports its closing; only the running one speaks for the church.
  if (live.channel !== channel || !session.activeChurch) return;
  if (status === 'SUBSCRIBED') {
    clearWarnTimer();
    setRt('live');
    live.errorShown = false;
    if (live.everLive) scheduleResync(true);
    live.everLive = true;
  } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
    setRt(deviceOffline() ? 'offline' : 'error');
    armWarning();
  } else if (status === 'CLOSED') {
    setRt('closed');
  }
}

function listenOnce(): void {
  if (live.listenersOn || typeof window === 'undefined') return;
  live.listenersOn = true;
  window.addEventListener('online', () => {
    if (!session.activeChurch) return;
    setRt('connecting');
    scheduleResync(true);
  });
  window.addEventListener('offline', () => {
    if (session.activeChurch) setRt('offline');
  });
  document.addEventListener('visibilitychange', () => {
    if (session.activeChurch && document.visibilityState === 'visible') scheduleResync(true);
  });
}

export function startNotificationRealtime(church: CloudChurch): void {
  stopNotificationRealtime();
  session.activeChurch = church;
  live.everLive = false;
  live.errorShown = false;
  setRt('connecting');
  listenOnce();

  const byChurch = `church_id=eq.${church.id}`;
  // the realtime service hands over the table's rows as it decoded them
  const on = <R>(table: string, event: string, filter: string, handle: (change: Change<R>) => void) => ({
    table,
    event,
    filter,
    handle: (payload: unknown) => handle(payload as Change<R>),
  });
  const subscriptions = [
    on<NotificationRow>('church_notifications', 'INSERT', byChurch, (c) => onNotification(church, c.new)),
    on<NoticeRow>('notices', '*', byChurch, (c) => {
      if (c.eventType !== 'DELETE') registry.__receiveCloudNotice?.(c.new, c.eventType);
    }),
    on<EventRow>('events', '*', byChurch, (c) => {
      if (c.eventType !== 'DELETE') registry.__receiveCloudEvent?.(c.new, c.eventType);
    }),
    on<MemberRow>('church_members', '*', byChurch, (c) => {
      if (c.eventType !== 'DELETE') detached(() => receiveMember(church, c.new, c.eventType));
    }),
    // a burst of row changes (a save touches several columns) gives one settings sync, 400 ms later
    on('churches', 'UPDATE', `id=eq.${church.id}`, () => scheduleSettings(church)),
    on('church_media', '*', byChurch, (c) => {
      if (c.eventType !== 'DELETE') detached(() => scheduleMedia(church));
    }),
    on<VerseRow>('church_verses', '*', byChurch, (c) => {
      if (c.eventType !== 'DELETE') registry.__receiveCloudVerse?.(c.new, c.eventType);
    }),
    // a count that moved (a member confirmed or withdrew) is read again with the user's own marks
    on('event_rsvp_totals', '*', byChurch, () => scheduleRsvps(church)),
    // the giving totals: a contribution sent, confirmed or corrected
    on('church_tithe_changes', '*', byChurch, () => scheduleTithes()),
    on<DeletionRow>('church_deletions', 'INSERT', byChurch, (c) => onDeletion(church, c.new)),
  ];

  let channel = db().channel(`church-live-updates-${church.id}-${Date.now().toString(36)}`);
  for (const s of subscriptions) {
    channel = channel.on(
      'postgres_changes' as never,
      { event: s.event, schema: 'public', table: s.table, filter: s.filter } as never,
      ((payload: unknown) => {
        if (live.channel !== channel || session.activeChurch?.id !== church.id) return;
        // realtime-js hands a change it cannot tell by binding id (a message of a join it gave up
        // on, from a service that does not mark them) to every '*' binding: each handler takes
        // its own table's changes only
        if ((payload as { table?: unknown } | null)?.table !== s.table) return;
        s.handle(payload);
      }) as never,
    );
  }
  live.channel = channel;
  channel.subscribe((status) => onStatus(channel, status));
  startMemberPoll();
}

onStopLive(() => stopNotificationRealtime());

export function stopNotificationRealtime(): void {
  cancelResync();
  clearWarnTimer();
  session.activeChurch = null;
  stopMemberPoll();
  const channel = live.channel;
  live.channel = null;
  if (channel) {
    // removing is best effort: the channel is forgotten either way
    detached(() => db().removeChannel(channel));
  }
  setRt('idle');
}
