// The notification feed: its screen, the send form and the hooks through which the cloud layer
// delivers notifications, history, read marks and the live channel's state.
import { countOf, onAccountReset, publish, registerActions, render, tab, toast, ui } from '../core/index.ts';
import {
  applyCloudNotifications,
  localReadCloudIds,
  receiveCloudNotification,
  setNotificationContext,
  shownTitle,
  takeAnnounce,
} from './feed.ts';
import { live } from './live-state.ts';
import { resetNotifications } from './reset.ts';
import { refreshNotifUI } from './screen.ts';
import { sendNotifAction } from './send-form.ts';
import './notifications.css';

export { refreshNotifUI, syncRead, preview } from './screen.ts';
export { openSendForm } from './send-form.ts';

registerActions({ sendNotif: () => sendNotifAction() });

publish('__receiveCloudNotification', (row, opts = {}) => {
  const { added, record } = receiveCloudNotification(row, opts);
  if (!added || !record) return false;
  // A silent delivery still stores the record and returns true; only the redraw and the toast are
  // left out.
  if (!opts.silent) {
    refreshNotifUI();
    if (!record.read) toast(`Nova notificação: ${shownTitle(record)}`);
  }
  return true;
});

publish('__applyCloudNotifications', (rows, opts = {}) => {
  const fresh = applyCloudNotifications(rows, opts);
  refreshNotifUI();
  // `takeAnnounce` must stay first in the condition, because calling it also ends the new feed's
  // starting state. Behind `fresh > 0`, an empty first history would skip the call, and the next
  // real arrivals would go unannounced.
  if (takeAnnounce(opts.announce) && fresh > 0) {
    toast(`Você tem ${countOf(fresh, ['nova notificação', 'novas notificações'])}.`);
  }
});

publish('__getLocalReadCloudIds', () => localReadCloudIds());
// Null and undefined become an empty context, not the texts "null" or "undefined".
publish('__setNotificationContext', (ctx) => setNotificationContext(String(ctx ?? '')));
onAccountReset(resetNotifications);
publish('__setRealtimeState', (state) => {
  // Stored before the redraw, since the screen reads it to decide on the offline note.
  live.state = state;
  if (ui.screen === 'notifs') render(true);
});
publish('__goNotifications', () => tab('notifs'));
