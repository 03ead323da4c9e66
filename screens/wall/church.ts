// Which church the wall belongs to now, and the items that are this church's. One phone may open
// several churches: a cloud item came from one church's backend and a local one was made for one
// church, so neither shows or is sent while another church is connected.
import { connectedChurch, doc, errorMessage, type Photo, type Video } from '../../core/index.ts';

/** The connected church's id, or '' when the cloud layer names none. */
export const wallChurch = connectedChurch;

/** An item of the connected church (an untagged item, or any item while none is connected, counts). */
export function ofThisChurch(item: { church?: string }, church = wallChurch()): boolean {
  return !church || !item.church || item.church === church;
}

/** The administrator may publish now: the cloud layer is ready for this church. */
export function mediaCloudOn(): boolean {
  if (!doc().admin) return false;
  try {
    return window.__cloudMediaReady?.() === true;
  } catch {
    return false;
  }
}

/** A cloud failure's text: its message, or the value as text. */
export function mediaErr(error: unknown): string {
  return errorMessage(error) || String(error);
}

export const wallPhotos = (): Photo[] => {
  const church = wallChurch();
  return doc().photos.filter((p) => ofThisChurch(p, church));
};

export const wallVideos = (): Video[] => {
  const church = wallChurch();
  return doc().videos.filter((v) => ofThisChurch(v, church));
};

/** A new local item records the church it is made for, when one is connected. */
export function madeFor(): { church?: string } {
  const church = wallChurch();
  return church ? { church } : {};
}

/** The reason shown when the cloud layer is not loaded at all. */
export const NO_CLOUD = 'sem conexão com a igreja.';
