// Sign-out, removal from the church, a deleted account: what was the account's leaves the phone.
// Members, events, notices, verses and the other church settings stay on the device. The
// document's own cloud pictures go here; what a feature keeps for the account (the feed, the
// church's totals, the owner's panel) registers its own reset, so the sign-out knows no feature.
import { doc, save } from './document.ts';

type Reset = () => void;
const resets: Reset[] = [];

/** A feature's memory or records of the account register their emptying here. */
export function onAccountReset(reset: Reset): void {
  resets.push(reset);
}

export function resetAccount(): void {
  const d = doc();
  d.photos = d.photos.filter((p) => !p.cloud);
  d.videos = d.videos.filter((v) => !v.cloud);
  if (d.church.heroCloud) {
    d.church.heroImg = '';
    delete d.church.heroCloud;
  }
  // One feature's broken reset must not leave another feature's account data behind.
  for (const reset of resets) {
    try {
      reset();
    } catch (err) {
      console.error('account reset failed', err);
    }
  }
  save();
}
