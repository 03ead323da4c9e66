// The live channel, the notification history with read marks, the catch-up resync and sending.
import type { CloudHookSet } from '../base.ts';
import { markCloudNotificationsRead } from './history.ts';
import { sendCloudNotification } from './send.ts';

export { scheduleResync } from './resync.ts';
export { startNotificationRealtime, stopNotificationRealtime } from './channel.ts';
export { syncChurchNotifications } from './history.ts';

export const hooks: CloudHookSet = {
  __sendCloudNotification: (title, message) => sendCloudNotification(title, message),
  __markCloudNotificationsRead: (ids) => markCloudNotificationsRead(ids),
};
