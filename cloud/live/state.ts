// The live channel's own state for the page load (the connected church and the last live state
// are in the shared cloud state, since every synchronisation reads them).
import type { RealtimeChannel } from '@supabase/supabase-js';

export interface LiveState {
  channel: RealtimeChannel | null;
  /** The channel has been subscribed at least once since it started. */
  everLive: boolean;
  /** The unstable-connection toast was shown since the channel was last live. */
  errorShown: boolean;
  warnTimer: ReturnType<typeof setTimeout> | null;
  resyncTimer: ReturnType<typeof setTimeout> | null;
  /** The page's connectivity and visibility listeners are registered. */
  listenersOn: boolean;
  /** Read marks go to the server; off for the page load once the reads table is missing. */
  readsOk: boolean;
}

export const live: LiveState = {
  channel: null,
  everLive: false,
  errorShown: false,
  warnTimer: null,
  resyncTimer: null,
  listenersOn: false,
  readsOk: true,
};

export const WARN_MS = 10_000;
export const RESYNC_MS = 800;
export const WARN_TEXT = 'Conexão em tempo real instável. Tentando reconectar…';
