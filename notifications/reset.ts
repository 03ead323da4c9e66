// Sign-out and removal from the church: the per-account data of the app side goes. Members,
// events, notices, verses and the other church settings stay on the device.
import { doc, save } from '../core/index.ts';
import { resetTitheCache } from '../giving/index.ts';
import { resetOwnerPanel } from '../admin/owner/index.ts';
import { live } from './live-state.ts';

export function resetNotifications(): void {
  const d = doc();
  d.notifs = [];
  d.notifCtx = '';
  live.state = 'idle';
  d.photos = d.photos.filter((p) => !p.cloud);
  d.videos = d.videos.filter((v) => !v.cloud);
  if (d.church.heroCloud) {
    d.church.heroImg = '';
    delete d.church.heroCloud;
  }
  resetTitheCache();
  resetOwnerPanel();
  save();
}
