// The wall's cloud side: the media refresh and the publishing hooks. Files and their addresses
// go through ../bucket; the app side receives whole lists through `__applyCloudMedia`.
import type { CloudHookSet } from '../base.ts';
import { addMedia, deleteMedia, mediaReady, mediaUrl, updateMedia } from './publish.ts';

// Every caller (opening the church, the member poll, the catch-up and each live change) goes
// through `scheduleMedia`'s 400 ms debounce, so a burst of changes costs one read and one signing request.
export { syncChurchMedia, scheduleMedia, MEDIA_DEBOUNCE_MS } from './sync.ts';
export { mediaCtx, mediaReady } from './publish.ts';

export const hooks: CloudHookSet = {
  __cloudMediaReady: () => mediaReady(),
  __cloudMediaAdd: (input) => addMedia(input),
  __cloudMediaUpdate: (id, input) => updateMedia(id, input),
  __cloudMediaDelete: (id) => deleteMedia(id),
  __cloudMediaUrl: (path) => mediaUrl(path),
};
