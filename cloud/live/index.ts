// The live channel, the notification history with read marks, the catch-up resync and sending.
import type { CloudHookSet } from '../base.ts';
import { startNotificationRealtime, stopNotificationRealtime } from './channel.ts';
import { markCloudNotificationsRead, syncChurchNotifications } from './history.ts';
import { sendCloudNotification } from './send.ts';

export { scheduleResync } from './resync.ts';
export { startNotificationRealtime, stopNotificationRealtime } from './channel.ts';

/**
 * Thin wrappers that pass arguments and results straight through, so a rejected send or sync
 * reaches the page code that called the hook. Each name must be unique across the cloud modules,
 * since mergeHooks throws when two modules publish the same one.
 */
export const hooks: CloudHookSet = {
  __startChurchNotificationRealtime: (church) => startNotificationRealtime(church),
  __stopNotificationRealtime: () => stopNotificationRealtime(),
  __syncChurchNotifications: (church, opts) => syncChurchNotifications(church, opts),
  __sendCloudNotification: (title, message) => sendCloudNotification(title, message),
  __markCloudNotificationsRead: (ids) => markCloudNotificationsRead(ids),
};
