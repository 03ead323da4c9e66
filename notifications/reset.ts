// The feed is the account's: it goes at sign-out and at removal from the church.
import { doc } from '../core/index.ts';
import { live } from './live-state.ts';

export function resetNotifications(): void {
  const d = doc();
  d.notifs = [];
  d.notifCtx = '';
  live.state = 'idle';
}
